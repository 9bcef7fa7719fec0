/*
 * Tests the Telegram channel reader from handle parsing up to whole runs that write leads, with a
 * fake Telegram server, a virtual clock and a temporary workspace. Data flows from a handle to a
 * fetched page, then to a parse, a profile, and finally a lead that is enriched, created or
 * updated. The cache sits between fetching and parsing results, and it decides whether a run sends
 * requests and pauses. Expected paths, sleeps and log lines are compared in order, so a change in
 * the number of requests shows up even when the final leads are the same.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  ACTION_LABEL,
  TG_CACHE_TTL,
  fetchTg,
  parseCount,
  parseTgList,
  parseTgPage,
  runTelegram,
  tgCandidatesFromBase,
  tgHandle,
  tgHandlesFromLeads,
  tgHttp,
  tgProfile,
  type TgParse,
  type TgRequester,
  type TgResult,
} from "../../src/discovery/telegram.js";
import { cacheGet, cacheSet, resetCacheMemory } from "../../src/discovery/social.js";
import { UA } from "../../src/discovery/candidates.js";
import { endpoint } from "../../src/lib/endpoints.js";
import { sleep } from "../../src/lib/clock.js";
import { loadLeads } from "../../src/store/queue.js";
import { tempWorkspace } from "../kit/workspace.js";
import { closedPort, fakeServices } from "../kit/fakeServices.js";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { leadRecord } from "../kit/leads.js";
import { TG_FAKE, telegramFake, tgFixture, type TelegramFakeOptions } from "../kit/fakeTelegram.js";

/**
 * Expected only when the preview page answers 429; the same status on the plain page gives the
 * ordinary "ответил 429" message.
 */
const RATE = "Telegram ограничил частоту запросов (429) — повторите позже.";
/**
 * Keeps its trailing slash because it serves as a lead's key and as a link found on the page,
 * while the site field of a profile has none.
 */
const SITE = "https://smile-dent.ru/";

/** A workspace with its own social cache, the virtual clock and the Telegram fake; all undone after the test. */
async function tgBench(t: { after(fn: () => void | Promise<void>): void }, opts: TelegramFakeOptions = {}) {
  const ws = tempWorkspace();
  // The path is set before the in-memory cache is reset, so the next read loads from this
  // workspace and not from entries of an earlier test.
  process.env.MIRVO_SOCIAL_CACHE = join(ws.root, "cache", "social-cache.json");
  resetCacheMemory();
  // Installed before any reader runs, so pauses pass without real waiting and are recorded in
  // clock.sleeps.
  const clock = virtualClock();
  const tg = telegramFake(opts);
  const fs = await fakeServices({ telegram: tg });
  // The server is closed and the cache memory dropped before the workspace is cleaned up, so
  // neither outlives the files it worked with.
  t.after(async () => {
    clock.restore();
    await fs.close();
    resetCacheMemory();
    ws.cleanup();
  });
  const paths = { leads: ws.path("leads.jsonl") };
  // One JSON object per line, with a final line break. An empty array still creates the file,
  // holding a single line break.
  const writeLeads = (records: object[]) => writeFileSync(paths.leads, records.map((r) => JSON.stringify(r)).join("\n") + "\n");
  // Reads the file anew at each call, so a test sees what has been stored up to that moment and
  // not a copy from setup.
  const cacheText = () => readFileSync(process.env.MIRVO_SOCIAL_CACHE!, "utf8");
  return { ws, clock, tg, fs, paths, writeLeads, cacheText };
}

test("tgHandle: names, links, resolve addresses; invites, service paths and bad lengths give nothing", () => {
  // Exactly 32 characters, the longest name accepted; the table adds one more letter to it to show
  // that 33 gives nothing.
  const name32 = "a" + "b".repeat(31);
  // Results are lower case, and a link may carry a post number, a query or a fragment after the
  // name. Refusal is an empty string, not an exception: that covers invites, service paths such as
  // joinchat, c, contact and share, foreign hosts, and names that are too short, start with a
  // digit or contain a hyphen.
  const cases: Array<[string, string]> = [
    ["@SmileDent_KZN", "smiledent_kzn"],
    ["  smiledent_kzn  ", "smiledent_kzn"],
    ["https://t.me/s/smiledent_kzn/408", "smiledent_kzn"],
    ["t.me/smiledent_kzn", "smiledent_kzn"],
    ["http://www.telegram.me/SmileDent_Kzn?start=1", "smiledent_kzn"],
    ["https://telegram.dog/smiledent_kzn#about", "smiledent_kzn"],
    ["tg://resolve?domain=smiledent_kzn&post=5", "smiledent_kzn"],
    ["tg://resolve?start=go&domain=SmileDent_kzn", "smiledent_kzn"],
    ["https://t.me/+AbCdEf123456", ""],
    ["+AbCdEf123456", ""],
    ["https://t.me/joinchat/AAAAAEZ0a1b2", ""],
    ["https://t.me/c/1234567890/77", ""],
    ["https://t.me/contact", ""],
    ["@joinchat", ""],
    ["https://t.me/share/url?url=x", ""],
    ["https://t.me/", ""],
    ["@abc", ""],
    ["@" + name32, name32],
    ["@" + name32 + "c", ""],
    ["1smiledent", ""],
    ["smile-dent", ""],
    ["# smiledent_kzn", ""],
    ["", ""],
    ["https://example.com/smiledent_kzn", ""],
    // Not reserved here, though the contacts reader's own list may differ.
    ["@telegram_news", "telegram_news"],
  ];
  for (const [text, want] of cases) assert.equal(tgHandle(text), want, text);
});

test("parseTgList: split at lines, blanks, commas and semicolons; one channel written three ways counts once", () => {
  // The Latin comment line matters: its words look like valid handles, so they would turn up in
  // the result if lines starting with # were not skipped whole. The invite followed by a carriage
  // return must vanish too.
  const list = [
    "# каналы стоматологий Казани",
    "# dental clinics",
    "@smiledent_kzn, https://t.me/SmileDent_Kzn;t.me/s/smiledent_kzn/12",
    "kzn_dent_chat\thttps://t.me/+invite123\r",
    "https://t.me/joinchat/xyz  tg://resolve?domain=smiledent_bot",
    "",
  ].join("\n");
  // Order of first appearance is kept: the first data line holds three spellings of one channel
  // and yields one entry.
  assert.deepEqual(parseTgList(list), ["smiledent_kzn", "kzn_dent_chat", "smiledent_bot"]);
  assert.deepEqual(parseTgList(""), []);
});

test("parseCount: suffixes, spaces and commas", () => {
  // The number is read from the start of the text: "12.3K" is 12.3 × 1000 = 12300, and "1 234
  // members, 56 online" stops at the first word, so 56 is not added. Plain and non-breaking spaces
  // and the comma group thousands, the Cyrillic м means a million like M, and text without a
  // leading number gives 0.
  const cases: Array<[string, number]> = [
    ["12.3K", 12300],
    ["1 234", 1234],
    ["1.2M", 1200000],
    ["2.5м", 2500000],
    ["7k", 7000],
    [".5K", 500],
    ["12\u00a0345 subscribers", 12345],
    ["1 234 members, 56 online", 1234],
    ["1,204", 1204],
    ["1.2.3", 1],
    ["subscribers", 0],
    ["", 0],
  ];
  for (const [text, want] of cases) assert.equal(parseCount(text), want, text);
});

test("parseTgPage: the fixture pages", () => {
  // The fixture is a preview page, the form with posts; the second argument is the handle that the
  // caller asked for.
  const preview = parseTgPage(tgFixture("channel-preview"), TG_FAKE.channel);
  assert.equal(preview.kind, "channel");
  assert.equal(preview.title, "Смайл Дент — стоматология в Казани");
  assert.equal(
    preview.description,
    "Стоматология «Смайл Дент» в Казани 🦷\nЛечение, имплантация, брекеты & гигиена.\n\nЗапись: +7 (843) 222-33-44\n" +
      "Сайт: smile-dent.ru\nПочта: info@smile-dent.ru\nАдминистратор: @smiledent_admin — ответим за 15 минут",
  );
  assert.match(preview.descriptionHtml, /^Стоматология «Смайл Дент»/);
  assert.equal(preview.subscribers, 1200, "the subscribers counter, not photos, videos or links");
  assert.equal(preview.posts, 4);
  // The newest time wins, not the last one on the page; "invalid" sorts after digits but is no date.
  assert.equal(preview.lastPostAt, "2026-12-20T17:40:11+00:00");
  assert.deepEqual(preview.links, ["tel:+78432223344", SITE, "mailto:info@smile-dent.ru", "https://t.me/smiledent_admin"]);
  // Links from posts are kept apart from those of the description, and the phone number stands in
  // both lists. tgProfile depends on the split, since it treats the two sources differently when
  // it picks a site.
  assert.deepEqual(preview.postLinks, [
    "https://smile-dent.ru/akcii/",
    "tel:+78432223344",
    "https://smile-dent.ru/vrachi/",
    "mailto:zapis@smile-dent.ru",
    "https://yandex.ru/maps/org/smayl_dent/1234567890/reviews/",
  ]);
  // A lower bound is enough at this point; the exact relation of posts to lines is checked with
  // generated posts in the next test.
  assert.equal(preview.postsHtml.split("\n").length >= 3, true);

  // The plain channel page says 1204 subscribers where the preview says 1200. The fetchTg test
  // uses this difference to tell which of the two pages was read.
  const plain: Array<[string, string, Partial<TgParse>]> = [
    ["channel-page", TG_FAKE.channel, { kind: "channel", subscribers: 1204, title: "Смайл Дент — стоматология в Казани", links: ["tel:+78432223344", SITE] }],
    ["group", TG_FAKE.group, { kind: "group", subscribers: 1234, title: "Стоматологи Казани — чат", links: ["https://dent-kzn.info/rules", "mailto:ads@dent-kzn.info"] }],
    ["bot", TG_FAKE.bot, { kind: "bot", subscribers: 0, title: "Смайл Дент | Запись" }],
    ["personal", TG_FAKE.user, { kind: "user", title: "Иван Петров", description: "Стоматолог-ортопед. Пишите: ivan.petrov@mail.ru" }],
    ["unknown", "nobody_here_kzn", { kind: "missing", title: "", description: "", links: [] }],
  ];
  for (const [file, handle, want] of plain) {
    const p = parseTgPage(tgFixture(file), handle);
    // Compares just the fields named in the table, so a row can stay silent about the rest.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(p[k as keyof TgParse], v, `${file}.${k}`);
    // Plain pages carry no posts, so the count and the joined text stay at their empty values
    // whatever the kind.
    assert.equal(p.posts, 0, file);
    assert.equal(p.postsHtml, "", file);
  }
});

test("parseTgPage: the kind rules of plain pages and the last 15 posts of a preview", () => {
  // Builds the smallest plain page with a title; extra is the line under the name, and body takes
  // an optional action button.
  const plainPage = (extra: string, body = "") =>
    `<html><body><div class="tgme_page"><div class="tgme_page_title"><span>Имя</span></div>` +
    `<div class="tgme_page_extra">${extra}</div>${body}</div></body></html>`;
  // The wording decides the kind: подписчиков means a channel, участника a group, monthly users a
  // bot. Without such words, a handle ending in _bot or a button reading "start bot" in any
  // spacing still means a bot, and what is left is a personal account. A bot's 2 310 monthly users
  // are not subscribers, so its count stays 0.
  const cases: Array<[string, string, string, number]> = [
    [plainPage("12 345 подписчиков"), "some_channel", "channel", 12345],
    [plainPage("3 участника"), "some_group", "group", 3],
    [plainPage("2 310 monthly users"), "some_helper", "bot", 0],
    [plainPage("@dent_helper_bot"), "dent_helper_bot", "bot", 0],
    [plainPage("", `<a class="tgme_action_button_new" href="tg://resolve?domain=x">  start bot </a>`), "helper_x", "bot", 0],
    [plainPage("@someone"), "someone", "user", 0],
  ];
  for (const [html, handle, kind, subscribers] of cases) {
    const p = parseTgPage(html, handle);
    assert.equal(p.kind, kind, handle);
    assert.equal(p.subscribers, subscribers, handle);
  }

  // Days are padded to two digits to keep the datetime values valid and in the same order as the
  // post numbers.
  const post = (i: number) =>
    `<div class="tgme_widget_message_wrap js-widget_message_wrap"><div class="tgme_widget_message_text js-message_text">пост ${i}</div>` +
    `<time datetime="2026-11-${String(i).padStart(2, "0")}T10:00:00+00:00"></time></div>`;
  // The empty channel info block is what makes the page read as a preview; without a title it is
  // still a channel.
  const many = `<div class="tgme_channel_info"></div>${Array.from({ length: 17 }, (_, i) => post(i + 1)).join("")}`;
  const p = parseTgPage(many, "busy_channel");
  assert.equal(p.posts, 17);
  // With 17 posts and the last 15 kept, posts 1 and 2 fall out and the text starts at post 3,
  // while the counter above still reports all 17.
  assert.equal(p.postsHtml.split("\n")[0], "пост 3");
  assert.equal(p.postsHtml.split("\n").length, 15);
  assert.equal(p.lastPostAt, "2026-11-17T10:00:00+00:00");
});

test("parseTgPage: hostile HTML reads as missing and never throws", () => {
  // The inputs cover values that are not strings, tags cut off before their end, near misses of
  // the tag or class name, and blank titles. The two character references are out of reach for
  // valid text: 99999999 lies above the last code point, 1114111, and 55296 is a lone surrogate.
  // Both are dropped, which leaves the title empty and the page missing.
  const hostile: unknown[] = [
    null,
    42,
    "",
    "<div class=\"tgme_page_title\"",
    "<div class='tgme_page_title'>single quotes do not count</div>",
    "<divx class=\"tgme_page_title\">not a div</divx>",
    "<div class=\"xtgme_page_title\">Имя</div>",
    "<div class=\"tgme_page_title\"><span>   </span></div>",
    "<div class=\"tgme_page_title\">&#99999999;&#55296;</div>",
    "<div ".repeat(50_000),
    "<div class=\"tgme_page_title\">".repeat(20_000),
    "<div class=\"tgme_page_title\">".repeat(20_000) + "</div>",
    "<span class=\"counter_value\">".repeat(20_000) + "<time datetime=\"",
    "\u0000<div class=\"tgme_page_title\"\u0000>",
  ];
  for (const html of hostile) {
    const p = parseTgPage(html, "hostile_page");
    // The failure message shows the first 60 characters, because some inputs run to hundreds of
    // thousands.
    assert.equal(p.kind, "missing", String(html).slice(0, 60));
    assert.equal(p.title, "");
    assert.deepEqual(p.links, []);
  }
  // Pages built to make the work grow with the square of their size still read (and quickly).
  const heavy = [
    `<div class="tgme_page_title">${"<".repeat(300_000)}</div>`,
    `<div class="tgme_page_title">x</div>${'<div class="tgme_page_extra">'.repeat(50_000)}</div>`,
    `<div class="tgme_channel_info">${'<div class="tgme_widget_message_text">'.repeat(50_000)}</div>`,
    `<div class="tgme_channel_info">${'<span class="counter_value">'.repeat(50_000)}</span>`,
  ];
  // The assertion looks at the kind alone: a page with one readable block must still be recognised
  // behind tens of thousands of unclosed tags. Speed shows in the running time of the test and not
  // in a check.
  for (const html of heavy) assert.notEqual(parseTgPage(html, "heavy_page").kind, "missing");
  // Broken pieces inside a readable preview are dropped, the rest is read.
  const broken = parseTgPage(
    `<div class="tgme_channel_info"><div class="tgme_channel_info_header_title">A&#99999999;B&#65;&amp;lt;</div>` +
      `<span class="counter_value">1.5K</span><b>x</b><span class="counter_type">subscribers</span>` +
      `<div class="tgme_channel_info_description">описание без конца`,
    "broken_preview",
  );
  assert.equal(broken.kind, "channel");
  // Traced: A stays, the impossible reference disappears, B stays, &#65; becomes A, and &amp;lt;
  // becomes &lt;. Decoding the ampersand earlier would turn that last piece into a bare angle
  // bracket.
  assert.equal(broken.title, "ABA&lt;", "the ampersand is decoded last");
  // The stray b element stands between 1.5K and its label; without it the count would be 1500.
  assert.equal(broken.subscribers, 0, "a counter type not right after its value does not count");
  assert.equal(broken.description, "", "a div never closed has no block");
});

test("fetchTg: preview first, the plain page only for a missing parse; only 200 and 404 read as missing", async (t) => {
  const { fs } = await tgBench(t);
  const base = endpoint("telegram");
  // A status keyed by a bare handle applies to both pages of that channel, one keyed by a path to
  // that page alone. Three outcomes are worth telling apart: a preview 503 is forgiven if the
  // plain page can be read, a preview 429 stops at once with code RATE, and a 429 on the plain
  // page is an ordinary HTTP error. The odd_page row has a title block, though a blank one, so no
  // second request follows.
  const cases: Array<{ name: string; handle: string; opts?: TelegramFakeOptions; calls: string[]; kind?: string; subscribers?: number; error?: [string, string] }> = [
    { name: "channel preview", handle: TG_FAKE.channel, calls: ["/s/smiledent_kzn"], kind: "channel", subscribers: 1200 },
    { name: "group through the redirect", handle: TG_FAKE.group, calls: ["/s/kzn_dent_chat"], kind: "group" },
    { name: "unknown name", handle: "nobody_here_kzn", calls: ["/s/nobody_here_kzn", "/nobody_here_kzn"], kind: "missing" },
    { name: "preview outage, plain page read", handle: TG_FAKE.channel, opts: { statuses: { "/s/smiledent_kzn": 503 } }, calls: ["/s/smiledent_kzn", "/smiledent_kzn"], kind: "channel", subscribers: 1204 },
    { name: "404 twice", handle: "gone_channel", opts: { statuses: { gone_channel: 404 } }, calls: ["/s/gone_channel", "/gone_channel"], kind: "missing" },
    { name: "titled page stands", handle: "odd_page", opts: { channels: { odd_page: '<div class="tgme_page_title"> </div>' } }, calls: ["/s/odd_page"], kind: "missing" },
    { name: "refusal", handle: TG_FAKE.group, opts: { statuses: { kzn_dent_chat: 403 } }, calls: ["/s/kzn_dent_chat", "/kzn_dent_chat"], error: ["Telegram ответил 403", "HTTP"] },
    { name: "preview 429", handle: TG_FAKE.channel, opts: { statuses: { "/s/smiledent_kzn": 429 } }, calls: ["/s/smiledent_kzn"], error: [RATE, "RATE"] },
    { name: "429 on the plain page", handle: TG_FAKE.channel, opts: { statuses: { "/s/smiledent_kzn": 404, "/smiledent_kzn": 429 } }, calls: ["/s/smiledent_kzn", "/smiledent_kzn"], error: ["Telegram ответил 429", "HTTP"] },
  ];
  for (const c of cases) {
    // A new fake for each case keeps the scripted statuses and the recorded user agents from
    // leaking into the next one.
    const tg = telegramFake(c.opts);
    fs.set("telegram", tg);
    // Collects what fetchTg asks for, not what the server receives: a redirect is followed inside
    // tgHttp, so the group shows one call here even though the server answers two.
    const calls: string[] = [];
    const http: TgRequester = (address, o) => {
      calls.push(address.slice(base.length));
      return tgHttp(address, o);
    };
    if (c.error) {
      // The predicate returns false on a wrong message or code, and assert.rejects then fails
      // under the case's name.
      await assert.rejects(fetchTg(c.handle, { http }), (err: Error & { code?: string }) => err.message === c.error![0] && err.code === c.error![1], c.name);
      // Error cases run with the cache on. Had an earlier success with the same handle been
      // stored, it would answer here and the expected rejection would not come.
      assert.equal(cacheGet("tg:" + c.handle, TG_CACHE_TTL), null, `${c.name}: nothing cached`);
    } else {
      // With the cache off, the several rows for smiledent_kzn each reach their own fake instead
      // of reusing the first parse.
      const p = await fetchTg(c.handle, { http, cache: false });
      assert.equal(p.kind, c.kind, c.name);
      if (c.subscribers !== undefined) assert.equal(p.subscribers, c.subscribers, c.name);
    }
    assert.deepEqual(calls, c.calls, c.name);
    assert.ok(tg.userAgents.every((ua) => ua === UA), `${c.name}: the discovery User-Agent`);
  }
});

test("fetchTg: a cached parse is used while strictly younger than a day; missing ones are cached too", async (t) => {
  const { tg, cacheText } = await tgBench(t);
  const first = await fetchTg(TG_FAKE.channel);
  assert.equal(first.cached, undefined);
  await fetchTg("nobody_here_kzn");
  // Taken after both pages are stored, so the later comparison counts requests made by the
  // repeated reads alone.
  const hits = tg.hits.length;
  const again = await fetchTg(TG_FAKE.channel);
  assert.equal(again.cached, true);
  assert.equal(again.title, first.title);
  assert.equal((await fetchTg("nobody_here_kzn")).cached, true);
  assert.equal(tg.hits.length, hits, "no request from a fresh cache");
  const stored = JSON.parse(cacheText());
  assert.equal(stored["tg:smiledent_kzn"].data.kind, "channel");
  // The flag describes how a particular call got its parse; storing it would mark the data itself.
  assert.equal(stored["tg:smiledent_kzn"].data.cached, undefined, "the flag is not stored");

  await fetchTg(TG_FAKE.channel, { cache: false });
  // One more hit and not two, because the preview parses well and the plain page is not needed.
  assert.equal(tg.hits.length, hits + 1, "cache off reads the page");
  // Moves the virtual clock by exactly one lifetime, the boundary at which an entry's age equals
  // the limit and is no longer below it.
  await sleep(TG_CACHE_TTL);
  const expired = await fetchTg(TG_FAKE.channel);
  assert.equal(expired.cached, undefined, "a member exactly a day old is expired");
});

test("tgProfile: stored address on the public host, site from the description or frequent in posts, contacts", async (t) => {
  const { fs } = await tgBench(t);
  // Guards the point of the next checks: requests go to the local fake, so a profile address on
  // t.me cannot have been built from the request endpoint.
  assert.notEqual(fs.url("telegram"), "https://t.me");
  const parse = await fetchTg(TG_FAKE.channel, { cache: false });
  const profile = tgProfile(parse, { fromLead: SITE })!;
  assert.equal(profile.kind, "telegram");
  assert.equal(profile.url, "https://t.me/smiledent_kzn");
  // The site is reduced to its origin without a slash, while fromLead is passed through untouched.
  assert.equal(profile.site, "https://smile-dent.ru");
  assert.equal(profile.fromLead, SITE);
  assert.deepEqual(profile.meta, {
    handle: "smiledent_kzn",
    title: "Смайл Дент — стоматология в Казани",
    kind: "channel",
    subscribers: 1200,
    lastPostAt: "2026-12-20T17:40:11+00:00",
    description: parse.description.slice(0, 300),
    site: "https://smile-dent.ru",
  });
  // The channel's own handle comes first and is marked self, ahead of contacts found in its text.
  assert.deepEqual(profile.contacts.telegram[0], { value: "@smiledent_kzn", url: "https://t.me/smiledent_kzn", source: "telegram", type: "self" });
  const emails = profile.contacts.emails.map((e) => e.value);
  // The first address comes from the description, the second from a post link, so both sources
  // feed the contacts.
  assert.ok(emails.includes("info@smile-dent.ru") && emails.includes("zapis@smile-dent.ru"), emails.join());
  assert.ok(profile.contacts.phones.some((p) => p.value === "+78432223344"));

  // With no links in the description the choice falls to the posts: a-clinic.ru is linked twice
  // and b-clinic.ru once, so the first wins.
  const bare = { ...parse, links: [], descriptionHtml: "", postLinks: ["https://a-clinic.ru/x", "https://b-clinic.ru/", "https://a-clinic.ru/y"] };
  assert.equal(tgProfile(bare)!.site, "https://a-clinic.ru");
  // One mention each is not enough, and the site stays empty.
  assert.equal(tgProfile({ ...bare, postLinks: ["https://a-clinic.ru/x", "https://b-clinic.ru/"] })!.site, "");
  // A description link needs no repetition, but Telegram's own addresses are passed over, so the
  // second link is taken.
  assert.equal(tgProfile({ ...bare, postLinks: [], links: ["https://t.me/other_channel", "https://c-clinic.ru/"] })!.site, "https://c-clinic.ru");
  // With no site found, meta leaves the key out altogether, unlike the site field of the profile,
  // which is an empty string.
  assert.deepEqual(Object.keys(tgProfile({ ...bare, postLinks: [] })!.meta).includes("site"), false);
  // Personal accounts and missing pages give null, so callers must test the result before using
  // it.
  assert.equal(tgProfile(parseTgPage(tgFixture("personal"), TG_FAKE.user)), null);
  assert.equal(tgProfile(parseTgPage("", "nobody_here_kzn")), null);
});

test("channels of stored leads: own Telegram leads and invites give none, recently checked channels wait", async (t) => {
  const { clock, paths, writeLeads } = await tgBench(t);
  const day = 86_400_000;
  // Counts back from the virtual clock, so the ages are exact and do not depend on when the test
  // runs.
  const ago = (days: number) => new Date(clock.now() - days * day).toISOString();
  // Replaces the telegram list and keeps the other contact groups of a default lead.
  const tgContacts = (...items: object[]) => ({ ...leadRecord().contacts as object, telegram: items });
  // The lead records are in file order, which matters twice: the first site to mention a channel
  // becomes its fromLead, and the last note about a handle decides when it was checked.
  writeLeads([
    leadRecord({ url: "https://a-clinic.ru/", finalUrl: "https://www.a-clinic.ru/", contacts: tgContacts({ value: "@smiledent_kzn", url: "https://t.me/smiledent_kzn", type: "channel" }, { value: "приглашение", url: "https://t.me/+AbC123", type: "invite" }) }),
    leadRecord({ url: "https://t.me/own_channel", leadSource: "telegram", contacts: tgContacts({ value: "@from_own_lead", url: "https://t.me/from_own_lead" }) }),
    leadRecord({ url: "https://b-clinic.ru/", contacts: tgContacts({ value: "@Dent_News_Kzn", url: "" }, { value: "@smiledent_kzn", url: "https://t.me/smiledent_kzn" }) }),
    leadRecord({ url: "https://c-clinic.ru/", contacts: tgContacts({ value: "@checked_recent", url: "https://t.me/checked_recent" }, { value: "@checked_old", url: "https://t.me/checked_old" }) }),
    // Profile blocks: a later lead overwrites an earlier note for the same handle; the bot's blocks have no handle.
    leadRecord({ url: "https://t.me/checked_recent", leadSource: "telegram", telegram: { handle: "checked_recent", checkedAt: ago(3) } }),
    leadRecord({ url: "https://t.me/dent_news_kzn", leadSource: "telegram", telegram: { handle: "dent_news_kzn", checkedAt: ago(1) } }),
    leadRecord({ url: "https://d-clinic.ru/", contacts: tgContacts(), telegram: { handle: "dent_news_kzn", checkedAt: "not a time" } }),
    leadRecord({ url: "https://t.me/checked_old", leadSource: "telegram", telegram: { handle: "checked_old", checkedAt: ago(8) } }),
    leadRecord({ url: "https://e-clinic.ru/", contacts: tgContacts(), telegram: { chatId: 1, userId: 2, username: "smiledent_kzn", receivedAt: ago(0) } }),
  ]);
  const records = await loadLeads(paths.leads);
  // For a-clinic.ru the final address is used, not the original one. The handle from b-clinic.ru
  // comes from the value, since its url is empty, and is lowered. The invite and the contact of
  // the Telegram lead are absent.
  const all = tgHandlesFromLeads(records);
  assert.deepEqual(all, [
    { handle: "smiledent_kzn", fromLead: "https://www.a-clinic.ru/" },
    { handle: "dent_news_kzn", fromLead: "https://b-clinic.ru/" },
    { handle: "checked_recent", fromLead: "https://c-clinic.ru/" },
    { handle: "checked_old", fromLead: "https://c-clinic.ru/" },
  ]);
  // checked_recent is 3 days old and waits, checked_old is 8 days old and returns. For
  // dent_news_kzn the unreadable time replaces the note from yesterday, so it counts as unchecked,
  // and the block with a username but no handle does not hold smiledent_kzn back.
  assert.deepEqual((await tgCandidatesFromBase(paths)).map((c) => c.handle), ["smiledent_kzn", "dent_news_kzn", "checked_old"]);
  // Zero days switches the waiting off, which brings back the full list in the same order.
  assert.deepEqual(await tgCandidatesFromBase(paths, { recheckDays: 0 }), all);
});

test("runTelegram: pauses before network items but the first, none for cached ones; bindings and log lines", async (t) => {
  const { clock, tg, paths, writeLeads, cacheText } = await tgBench(t);
  writeLeads([leadRecord({ url: SITE, finalUrl: SITE, title: "Смайл Дент" })]);
  // Put in the cache beforehand so that one item in the middle of the run needs no request.
  await cacheSet("tg:" + TG_FAKE.bot, parseTgPage(tgFixture("bot"), TG_FAKE.bot));
  const lines: string[] = [];
  const seen: Array<[string, number]> = [];
  const items = [
    { handle: TG_FAKE.channel, fromLead: SITE },
    { handle: TG_FAKE.group },
    { handle: TG_FAKE.bot },
    { handle: TG_FAKE.user },
    { handle: "nobody_here_kzn" },
  ];
  // The callback gets the result and a running number, which the test stores as pairs.
  const summary = await runTelegram(items, { paths, log: (l) => lines.push(l), onResult: (e, n) => seen.push([e.handle as string, n]) });
  // Five items give three pauses: the channel is the first network item, the bot comes from the
  // cache, and the group, the personal account and the unknown name each wait.
  assert.deepEqual(clock.sleeps, [1500, 1500, 1500]);
  // These are server hits, redirects included. The unknown name takes three: the preview, the page
  // it redirects to, and then the separate plain read that follows a missing parse.
  assert.deepEqual(tg.hits, [
    "/s/smiledent_kzn",
    "/s/kzn_dent_chat", "/kzn_dent_chat",
    "/s/ivan_petrov_kzn", "/ivan_petrov_kzn",
    "/s/nobody_here_kzn", "/nobody_here_kzn", "/nobody_here_kzn",
  ]);
  const { results, ...counts } = summary;
  // The numbers add up in two ways: read 3 is enriched 2 plus created 1, with the cached bot
  // included, and together with skipped 2 it makes total 5.
  assert.deepEqual(counts, { total: 5, read: 3, enriched: 2, created: 1, updated: 0, siteCreated: 0, skipped: 2, errors: 0 });
  assert.deepEqual(results[0], {
    handle: "smiledent_kzn", action: "enriched", key: SITE, title: "Смайл Дент — стоматология в Казани",
    site: "https://smile-dent.ru", subscribers: 1200, lastPostAt: "2026-12-20T17:40:11+00:00", kind: "channel",
  });
  // A site found in the group's links is reported, but no stored lead matches it, so the new lead
  // is keyed by the channel's own address.
  assert.deepEqual(results[1], {
    handle: "kzn_dent_chat", action: "created", key: "https://t.me/kzn_dent_chat", title: "Стоматологи Казани — чат",
    site: "https://dent-kzn.info", subscribers: 1234, lastPostAt: "", kind: "group",
  });
  assert.deepEqual(results.slice(3), [
    { handle: "ivan_petrov_kzn", action: "skipped", reason: "личный аккаунт — не берём" },
    { handle: "nobody_here_kzn", action: "skipped", reason: "канал не найден или закрыт" },
  ]);
  // Skipped items are reported too, and the number is the position in the run, not a count of
  // successes.
  assert.deepEqual(seen, [["smiledent_kzn", 1], ["kzn_dent_chat", 2], ["smiledent_bot", 3], ["ivan_petrov_kzn", 4], ["nobody_here_kzn", 5]]);
  assert.deepEqual(lines, [
    "✓ @smiledent_kzn · обогащён лид сайта · Смайл Дент — стоматология в Казани",
    "✓ @kzn_dent_chat · новый лид без сайта · Стоматологи Казани — чат",
    "✓ @smiledent_bot · обогащён лид сайта · Смайл Дент | Запись",
    "– @ivan_petrov_kzn · пропущен · личный аккаунт — не берём",
    "– @nobody_here_kzn · пропущен · канал не найден или закрыт",
  ]);

  const stored = await loadLeads(paths.leads);
  // Five items leave two records: the channel and the bot were merged into the existing site lead,
  // and the group got its own.
  assert.equal(stored.length, 2);
  const site = stored.find((r) => r.url === SITE)!;
  // Two enrichments in one run leave a single telegram mark, so the source is not repeated.
  assert.deepEqual(site.enrichedBy, ["telegram"]);
  const tgValues = ((site.contacts as { telegram: Array<{ value: string }> }).telegram).map((i) => i.value);
  assert.ok(tgValues.includes("@smiledent_kzn") && tgValues.includes("@smiledent_bot"), tgValues.join());
  const own = stored.find((r) => r.url === "https://t.me/kzn_dent_chat")!;
  assert.equal(own.noSite, true);
  assert.equal(own.leadSource, "telegram");
  assert.equal((own.telegram as { url: string }).url, "https://t.me/kzn_dent_chat");
  assert.equal(JSON.parse(cacheText())["tg:nobody_here_kzn"].data.kind, "missing");

  // Everything is cached now: no request, no pause; the group's own lead is rebuilt.
  const again = await runTelegram(items, { paths });
  // The array still holds the three sleeps of the first run; a fourth value would mean that a
  // cached item had waited.
  assert.deepEqual(clock.sleeps, [1500, 1500, 1500]);
  // Eight is the first run's total: 1 for the channel, 2 for the group, 2 for the personal account
  // and 3 for the unknown name.
  assert.equal(tg.hits.length, 8);
  // The group's key is already stored, so the same input that created the lead now rebuilds it.
  assert.equal(again.results[1].action, "updated");
  assert.equal(ACTION_LABEL.updated, "обновлён");
});

test("runTelegram: a 429 on the third handle ends the run", async (t) => {
  const { tg, paths, writeLeads } = await tgBench(t, { statuses: { "/s/smiledent_bot": 429 } });
  writeLeads([leadRecord({ url: SITE, finalUrl: SITE })]);
  const lines: string[] = [];
  const seen: TgResult[] = [];
  // No fromLead is given, so the binding has to come from what the pages themselves say.
  const items = [TG_FAKE.channel, TG_FAKE.group, TG_FAKE.bot, TG_FAKE.user].map((handle) => ({ handle }));
  const summary = await runTelegram(items, { paths, log: (l) => lines.push(l), onResult: (e) => seen.push(e) });
  assert.equal(summary.total, 4);
  assert.equal(summary.errors, 1);
  // The two items before the limit keep their results; ending the run does not undo leads already
  // written.
  assert.equal(summary.enriched + summary.created, 2);
  // The total still counts all four requested items, but the results stop at the one that met the
  // limit.
  assert.equal(summary.results.length, 3);
  assert.deepEqual(summary.results[2], { handle: "smiledent_bot", action: "error", reason: RATE });
  // The failing item is in the results and in the log, yet onResult is not called for it.
  assert.equal(seen.length, 2);
  assert.equal(lines.at(-1), "✖ @smiledent_bot · " + RATE);
  assert.ok(!tg.hits.some((h) => h.includes(TG_FAKE.user)), "later items are not read");
});

test("runTelegram: refusals and outages fail the item uncached, 404 is a closed channel; the run goes on", async (t) => {
  // A status in an array is used once and then gone, so the bot's preview fails a single time;
  // plain numbers stay in force for the whole test.
  const { paths, cacheText, tg } = await tgBench(t, {
    statuses: { kzn_dent_chat: 403, "/s/smiledent_kzn": 404, "/smiledent_kzn": 429, gone_channel: 404, "/s/smiledent_bot": [502] },
  });
  const lines: string[] = [];
  const items = ["kzn_dent_chat", "smiledent_kzn", "gone_channel", "smiledent_bot"].map((handle) => ({ handle }));
  const summary = await runTelegram(items, { paths, log: (l) => lines.push(l) });
  // The test stores no leads, so the bot creates one here, where the earlier run enriched the site
  // lead.
  assert.deepEqual(summary.results.map((r) => [r.action, r.reason]), [
    ["error", "Telegram ответил 403"],
    ["error", "Telegram ответил 429"],
    ["skipped", "канал не найден или закрыт"],
    ["created", undefined],
  ]);
  assert.equal(summary.errors, 2);
  // An ordinary failure is logged with a dash and the run goes on; the cross mark belongs to the
  // rate limit that ends it.
  assert.equal(lines[0], "– @kzn_dent_chat · ошибка · Telegram ответил 403");
  const cache = JSON.parse(cacheText());
  // A 404 is an answer about the channel and is stored as missing, while 403 and 429 say nothing
  // about it and leave no entry, so the next run asks again.
  assert.deepEqual(Object.keys(cache).sort(), ["tg:gone_channel", "tg:smiledent_bot"]);
  // The bot's preview failed once with 502; its plain page was read.
  assert.deepEqual(tg.hits.filter((h) => h.includes("smiledent_bot")), ["/s/smiledent_bot", "/smiledent_bot"]);
});

test("runTelegram: limits, a stop, bad handles and a failed binding", async (t) => {
  const { tg, paths, clock, writeLeads } = await tgBench(t);
  writeLeads([]);
  // More items than the largest limit allows, so that the cap of 200 is what decides the last row.
  const many = Array.from({ length: 260 }, (_, i) => ({ handle: `channel_${i}` }));
  // Missing or unreadable limits fall back to 50, numeric text is accepted, and numbers are held
  // between 1 and 200: 0 and -5 become 1, 999 becomes 200.
  const limits: Array<[unknown, number]> = [[undefined, 50], ["abc", 50], [0, 1], [-5, 1], [3, 3], ["7", 7], [999, 200]];
  for (const [limit, total] of limits) {
    const ctrl = new AbortController();
    // Aborted before the start, so the total is computed from the limit without reading a single
    // channel.
    ctrl.abort();
    assert.equal((await runTelegram(many, { limit, signal: ctrl.signal, paths })).total, total, String(limit));
  }

  const ctrl = new AbortController();
  const stopped = await runTelegram([{ handle: TG_FAKE.group }, { handle: TG_FAKE.user }, { handle: TG_FAKE.bot }], {
    paths,
    signal: ctrl.signal,
    // The stop comes from inside the first callback: that item's result is kept, and the loop ends
    // before the second item.
    onResult: () => ctrl.abort(),
  });
  assert.equal(stopped.results.length, 1);
  assert.equal(stopped.total, 3);

  const hits = tg.hits.length;
  // The leads path runs through an existing regular file as if it were a directory, so the write
  // must fail after the page has been read.
  const odd = await runTelegram([{ handle: "../../admin?x=1" }, { handle: "@SmileDent_Kzn" }], { paths: { leads: join(paths.leads, "no", "such") }, cache: false });
  assert.deepEqual(odd.results[0], { handle: "../../admin?x=1", action: "skipped", reason: "канал не найден или закрыт" });
  assert.deepEqual(tg.hits.slice(hits), ["/s/smiledent_kzn"], "a bad handle makes no request");
  assert.equal(odd.results[1].action, "error", "a lead file that cannot be written fails the item");
  // The page counts as read even though its binding failed, so read and errors can both include
  // the same item.
  assert.equal(odd.read, 1);
  // The stopped run handled one item, and the bad handle made no request, so the channel after it
  // was still the first network item and did not wait.
  assert.equal(clock.sleeps.length, 0);
});

test("runTelegram: a network failure fails that item only", async (t) => {
  const { paths, writeLeads } = await tgBench(t);
  writeLeads([]);
  // A port that has just been released refuses connections, which gives a real network error
  // instead of an HTTP status.
  const dead = `http://127.0.0.1:${await closedPort()}`;
  const base = endpoint("telegram");
  // The first channel's reads go to a port nobody listens on.
  const http: TgRequester = (address, o) => tgHttp(address.includes(TG_FAKE.channel) ? dead + address.slice(base.length) : address, o);
  const summary = await runTelegram([{ handle: TG_FAKE.channel }, { handle: TG_FAKE.group }], { paths, http });
  // The raw connection error is turned into a fixed message, the form shown to the user.
  assert.deepEqual(summary.results[0], { handle: TG_FAKE.channel, action: "error", reason: "Нет связи с сервисом Telegram." });
  // The second item goes to the working fake through the same requester, which proves that the
  // failure did not end the run as a 429 does.
  assert.equal(summary.results[1].action, "created");
  assert.equal(summary.errors, 1);
});
