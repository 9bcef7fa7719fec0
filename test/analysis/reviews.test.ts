/*
 * Covers the path from a page and two map services to one review summary. Page markup and service
 * replies are first brought to a common part with source, rating, count and texts; merging picks
 * the headline rating, joins the texts and looks for complaints in them. Parsing, complaint
 * detection and merging are tested on plain values, the service calls against local fakes reached
 * through endpoint overrides. The last tests cover failure: a broken service must not spoil the
 * summary, and its key must not show up in results or errors.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  COMPLAINTS,
  collectReviews,
  detectComplaints,
  fetch2gis,
  fetchGoogle,
  mergeReviews,
  parseSchemaReviews,
} from "../../src/analysis/reviews.js";
import { setClock } from "../../src/lib/clock.js";
import { fakeServices } from "../kit/fakeServices.js";
import { droppingServer, googlePlacesFake, twogisFake } from "../kit/fakeServiceShapes.js";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SITES_DIR } from "../kit/fixtureSites.js";
import { tempWorkspace } from "../kit/workspace.js";

/**
 * A string goes into the script block untouched, which lets tests supply broken JSON or nesting
 * too deep to serialise; other values are serialised.
 */
const ld = (v: unknown) => `<script type="application/ld+json">${typeof v === "string" ? v : JSON.stringify(v)}</script>`;
/**
 * When reviewCount is left out it is undefined, and serialising drops the member altogether.
 */
const agg = (ratingValue: unknown, reviewCount?: unknown) => ({ "@type": "AggregateRating", ratingValue, reviewCount });

test("parseSchemaReviews: the rating with the most reviews wins, later on a tie", () => {
  // Columns are the page, the expected rating and the expected count. Two ratings with 7 reviews
  // each resolve to the later one, 4.3, the opposite of how mergeReviews settles a tie.
  const cases: [string, number, number][] = [
    [ld(agg("4.5", 10)) + ld(agg("4.9", 120)), 4.9, 120],
    [ld(agg("4.9", 120)) + ld(agg("4.5", 10)), 4.9, 120],
    [ld([agg("4.1", 7), agg("4.3", 7)]), 4.3, 7],
    [ld(agg("4,7", "12")), 4.7, 12],
    // No type, but a rating with a count marks a rating object; its ratingCount stands in.
    [ld({ "@type": ["LocalBusiness", "Dentist"], ratingValue: "4.2", ratingCount: "31" }), 4.2, 31],
    // A count that is not a number never wins.
    [ld(agg("4.9", "много")) + ld(agg("3.9", 2)), 3.9, 2],
    // A zero rating is ignored and the microdata is read; content only after itemprop.
    [ld(agg("0", 5)) + `<span itemprop="ratingValue" content="4,8">4.8</span><meta itemprop="reviewCount" content="64">`, 4.8, 64],
    [`<meta content="4.4" itemprop="ratingValue">`, 0, 0],
    [`<meta content="4.4" itemprop="ratingValue"> 3.5 <span itemprop='ratingCount'>9</span>`, 3.5, 9],
    // Broken JSON-LD is skipped, the next block still read.
    [ld("{ broken") + `<script data-x="1" TYPE = 'Application/LD+JSON'> ${JSON.stringify({ "@graph": [{ aggregateRating: agg("4.6", 3) }] })} </script>`, 4.6, 3],
    // Members "toString"/"valueOf" that are not functions make String() and Number() throw: read as nothing.
    [ld({ "@type": [{ toString: 1 }], ratingValue: { toString: 1, valueOf: 1 }, reviewCount: 9 }) + ld(agg("4.2", { toString: 1 })) + ld(agg("4.1", 5)), 4.1, 5],
  ];
  for (const [html, rating, count] of cases) {
    const part = parseSchemaReviews(html);
    assert.deepEqual([part.rating, part.count], [rating, count], html);
    // None of these pages carries review texts, so a zero rating means nothing was found and the
    // source stays empty.
    assert.equal(part.source, rating ? "site" : "");
  }
  assert.deepEqual(parseSchemaReviews(undefined), { rating: 0, count: 0, texts: [], source: "" });
});

test("parseSchemaReviews keeps Review texts (exact type), at most 20, and survives deep nesting", () => {
  // The lower-case type shows that case is ignored, while "CriticReview" below must not match.
  // With 25 generated reviews plus one long one there are more candidates than the limit lets
  // through.
  const reviews = Array.from({ length: 25 }, (_, i) => ({ "@type": "review", reviewBody: `Отзыв ${i}`, datePublished: `2024-01-${String(i + 1).padStart(2, "0")}` }));
  const html = ld({
    "@type": "Organization",
    review: [
      { "@type": "Review", description: "x".repeat(1200) },
      { "@type": "CriticReview", reviewBody: "не тот тип" },
      { "@type": "Review", reviewBody: "" },
      ...reviews,
    ],
  });
  const part = parseSchemaReviews(html);
  assert.equal(part.rating, 0);
  // Texts alone are enough to name the source, even without a rating.
  assert.equal(part.source, "site");
  assert.equal(part.texts.length, 20);
  // The text is taken from description because reviewBody is missing, and 1200 characters are cut
  // to 1000.
  assert.deepEqual(part.texts[0], { text: "x".repeat(1000), date: "", source: "site" });
  // The wrong type and the empty body take no slot, so the first generated review comes straight
  // after the long one.
  assert.deepEqual(part.texts[1], { text: "Отзыв 0", date: "2024-01-01", source: "site" });

  // The brackets are joined as text because building and serialising such a value could itself
  // exhaust the stack. Code that recursed once per level would fail here, yet the rating in the
  // middle must still be found.
  const deep = ld("[".repeat(200_000) + JSON.stringify(agg("4.4", 8)) + "]".repeat(200_000));
  assert.deepEqual(parseSchemaReviews(deep), { rating: 4.4, count: 8, texts: [], source: "site" });
});

test("corpus pages: several aggregates with comma decimals, reviews with complaints, microdata after a zero", () => {
  // Fixture files are read straight from disk, so no server is needed for these checks.
  const page = (f: string) => readFileSync(join(SITES_DIR, "otzyvy-reiting.ru", f), "utf8");
  const part = parseSchemaReviews(page("index.html"));
  assert.deepEqual([part.rating, part.count, part.texts.map((x) => x.date)], [4.9, 120, ["2024-03-02", "2024-05-17", "2023-11-09"]]);
  const s = mergeReviews([part]);
  // Quotes are cut by character count and may begin mid-word. One review can raise several kinds,
  // which then share the same quote, as "rude" and "info-outdated" do.
  assert.deepEqual(s.complaints.map((c) => [c.id, c.quote]), [
    ["no-answer-phone", "чили зуб, всё хорошо. Но до клиники невозможно дозвониться, трубку не берут."],
    ["rude", "Администратор нагрубила, а на сайте указаны часы, которые давно устарели."],
    ["info-outdated", "Администратор нагрубила, а на сайте указаны часы, которые давно устарели."],
  ]);
  // The newest date wins, not the last on the page, which is 2023-11-09.
  assert.equal(s.lastReviewAt, "2024-05-17");
  assert.deepEqual(parseSchemaReviews(page("mikrodannye.html")), { rating: 4.7, count: 64, texts: [], source: "site" });
});

test("detectComplaints finds each kind once, quoted from the first matching text", () => {
  // Each text must raise exactly the one id beside it, so a pattern widened until it overlaps
  // another kind fails here. Capitals and the doubled space in "в  директ" must not prevent a
  // match.
  const kinds: [string, string][] = [
    ["Невозможно ДОЗВОНИТЬСЯ, трубку не берут", "no-answer-phone"],
    ["ответа ждали три дня", "slow-reply"],
    ["не отвечают в  директ", "slow-reply"],
    ["Обещали перезвонить и пропали", "no-callback"],
    ["нет онлайн-записи", "no-online-booking"],
    ["Записаться только по телефону", "no-online-booking"],
    ["администратор нагрубила", "rude"],
    ["на сайте указаны цены, которые давно устарели", "info-outdated"],
    ["Навигатор привел не туда", "hard-to-find"],
  ];
  for (const [text, id] of kinds) assert.deepEqual(detectComplaints([text]).map((c) => c.id), [id], text);
  assert.deepEqual(detectComplaints(["на сайте указано время. Всё устарело"]), [], "a full stop ends the stretch");
  // The quote runs from 60 characters before the match to 100 after its start.
  const [cut] = detectComplaints(["а".repeat(100) + " грубо " + "б".repeat(200)]);
  // The match starts at index 101, after 100 letters and a space. Going back 60 gives 59 letters
  // and that space; going forward 100 covers "грубо", a space and 94 letters.
  assert.equal(cut.quote, "а".repeat(59) + " грубо " + "б".repeat(94));

  // The gap of spaces and a line break checks that whitespace is collapsed after the cut, not
  // before. The 60 raw characters ahead of "хамство" include that five-character gap, so 56 remain
  // in the quote; collapsing first would move its start.
  const long = "Пришли в клинику утром, долго искали регистратуру и ждали врача почти час, а потом нам  \n  нахамили: хамство полное, и ещё телефон не отвечает никогда, так что больше не придём сюда никогда вообще";
  const got = detectComplaints([
    { text: "Всё хорошо", source: "site" },
    { text: long, source: "google" },
    "Хамство на ресепшене",
  ]);
  // Results follow the order of COMPLAINTS, not of the text: the phone complaint comes first
  // although the rudeness is mentioned earlier. The last input is also rude but adds nothing,
  // since that kind was already quoted from the previous text.
  assert.deepEqual(got, [
    {
      id: "no-answer-phone",
      label: "не дозвониться",
      quote: "почти час, а потом нам нахамили: хамство полное, и ещё телефон не отвечает никогда, так что больше не придём сюда никогда вообще",
      products: ["velunt-chat", "sentora"],
      source: "google",
    },
    {
      id: "rude",
      label: "грубость/сервис",
      quote: "стратуру и ждали врача почти час, а потом нам нахамили: хамство полное, и ещё телефон не отвечает никогда, так что больше не придём сюда никогда вообще",
      products: ["sentora"],
      source: "google",
    },
  ]);
  // This order is visible to callers because detected complaints are returned in it, so moving an
  // entry changes results.
  assert.deepEqual(COMPLAINTS.map((c) => c.id), [
    "no-answer-phone",
    "slow-reply",
    "no-callback",
    "no-online-booking",
    "rude",
    "info-outdated",
    "hard-to-find",
  ]);
  assert.deepEqual(detectComplaints(null), []);
});

test("mergeReviews takes the part with the most reviews and keeps page texts first", (t) => {
  // setClock returns its own undo function, which goes directly to the cleanup hook. Months count
  // from zero in Date.UTC, so 4 is May, as checkedAt shows below.
  t.after(setClock(() => Date.UTC(2025, 4, 6, 7, 8, 9)));
  const empty = mergeReviews([]);
  assert.deepEqual(empty, { rating: 0, count: 0, sources: [], complaints: [], lastReviewAt: "", sample: [], checkedAt: "2025-05-06T07:08:09.000Z" });
  // Values that are not parts are ignored, and a failed part with no rating, count or texts leaves
  // no trace, its error included.
  assert.deepEqual(mergeReviews([null, { source: "2gis", rating: 0, count: 0, texts: [], error: "HTTP 500" }, "x"]), empty);
  assert.deepEqual(mergeReviews(undefined), empty);

  // Texts may be objects or bare strings. This part has no rating but does have texts, which keeps
  // it among the sources.
  const page = { source: "site", rating: 0, count: 0, texts: [{ text: "Не дозвониться", date: "2023-05-01", source: "site" }, "без даты"] };
  const google = {
    source: "google",
    rating: 4.6,
    count: 35,
    url: "https://maps.example/place",
    texts: [{ text: "Отлично", date: "2024-02-01T10:00:00Z", rating: 5 }],
  };
  // The count equals Google's 35 on purpose, to exercise the tie.
  const twogis = { source: "2gis", rating: 4.1, count: 35, texts: [], url: "https://2gis/firm/1" };
  const s = mergeReviews([page, google, twogis]);
  assert.equal(s.rating, 4.6, "a tie on the count keeps the earlier part");
  assert.equal(s.count, 35);
  // Sources keep the order in which the parts were passed, and a missing url becomes an empty
  // string.
  assert.deepEqual(s.sources, [
    { source: "site", rating: 0, count: 0, url: "" },
    { source: "google", rating: 4.6, count: 35, url: "https://maps.example/place" },
    { source: "2gis", rating: 4.1, count: 35, url: "https://2gis/firm/1" },
  ]);
  // A text without its own source takes that of its part, as the bare string and the Google text
  // do.
  assert.deepEqual(s.sample.map((x) => [x.text, x.source]), [
    ["Не дозвониться", "site"],
    ["без даты", "site"],
    ["Отлично", "google"],
  ]);
  // Dates of differing precision are compared together, undated texts are passed over, and the
  // winner is returned as it was written.
  assert.equal(s.lastReviewAt, "2024-02-01T10:00:00Z");
  assert.deepEqual(s.complaints.map((c) => [c.id, c.source]), [["no-answer-phone", "site"]]);
});

/**
 * Both keys hold characters that URL encoding changes, so the raw and encoded forms differ and a
 * leak of either can be told apart.
 */
const KEY_2GIS = "2gis key/with+chars";
const KEY_GOOGLE = "AIza-google&key";

test("fetch2gis and fetchGoogle ask their services in the real wire shape", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // The fake looks places up by the full query text, so a hit proves that name and city were
  // joined with a space.
  const tg = twogisFake({
    key: KEY_2GIS,
    items: { "Улыбка Казань": [{ id: "70000001012345678_abcdef", name: "Улыбка", reviews: { general_rating: 4.3, general_review_count: 58, org_rating: 4.0 } }] },
  });
  // The three reviews cover a normal text, one present only as originalText and an empty one.
  const gp = googlePlacesFake({
    key: KEY_GOOGLE,
    places: {
      "Улыбка Казань": [
        {
          id: "ChIJ1",
          displayName: { text: "Улыбка" },
          rating: 4.6,
          userRatingCount: 35,
          googleMapsUri: "https://maps.google.com/?cid=1",
          reviews: [
            { rating: 2, text: { text: "Трубку не берут" }, publishTime: "2024-03-01T00:00:00Z" },
            { rating: 5, originalText: { text: "Original" } },
            { rating: 4, text: { text: "" } },
          ],
        },
      ],
    },
  });
  const fakes = await fakeServices({ twogis: tg.handler, google: gp.handler, twogisSite: () => ({ status: 200 }) });
  t.after(() => fakes.close());

  // Without a name or a key the answer is null and no request leaves, which the request count
  // confirms. That differs from a part with zero values, which means the service was asked.
  assert.equal(await fetch2gis({ name: "", key: KEY_2GIS }), null);
  assert.equal(await fetch2gis({ name: "Улыбка" }), null);
  assert.equal(await fetchGoogle({ name: "Улыбка", key: "" }), null);
  assert.equal(fakes.requests().length, 0);

  // The rating is general_rating, 4.3, and not org_rating, 4.0. The link uses the id up to the
  // underscore, while placeId keeps it whole.
  assert.deepEqual(await fetch2gis({ name: "Улыбка", city: "Казань", key: KEY_2GIS }), {
    source: "2gis",
    rating: 4.3,
    count: 58,
    texts: [],
    url: `${fakes.url("twogisSite")}/firm/70000001012345678`,
    placeId: "70000001012345678_abcdef",
  });
  const q = tg.log[0].query;
  assert.deepEqual(q, { q: "Улыбка Казань", type: "branch", fields: "items.reviews,items.links", page_size: "1", key: KEY_2GIS });
  assert.match(String(tg.log[0].headers["user-agent"]), /^Mirvo\/0\.5 \(lead research; \+/);

  // The translated text is preferred, originalText fills in, and a review with neither is dropped.
  // A missing publish time becomes an empty date.
  assert.deepEqual(await fetchGoogle({ name: "Улыбка", city: "Казань", key: KEY_GOOGLE }), {
    source: "google",
    rating: 4.6,
    count: 35,
    texts: [
      { text: "Трубку не берут", date: "2024-03-01T00:00:00Z", rating: 2, source: "google" },
      { text: "Original", date: "", rating: 5, source: "google" },
    ],
    url: "https://maps.google.com/?cid=1",
  });
  // Here the key travels in a header, unlike the 2GIS call, where it is a query parameter, so the
  // path must not mention it.
  const sent = gp.log[0];
  assert.equal(sent.headers["x-goog-api-key"], KEY_GOOGLE);
  assert.equal(sent.headers["x-goog-fieldmask"], "places.id,places.rating,places.userRatingCount,places.reviews,places.googleMapsUri");
  assert.deepEqual(sent.json, { textQuery: "Улыбка Казань", languageCode: "ru", pageSize: 1 });
  assert.ok(!sent.path.includes("key"));

  // Nothing found (2GIS meta 404 with HTTP 200, Google's empty object) and error statuses.
  assert.deepEqual(await fetch2gis({ name: "Нет такой", key: KEY_2GIS }), { source: "2gis", rating: 0, count: 0, texts: [], error: "" });
  // A search with no match is a normal outcome with an empty error; just the failing statuses
  // below fill that field.
  assert.deepEqual(await fetchGoogle({ name: "Нет такой", key: KEY_GOOGLE }), { source: "google", rating: 0, count: 0, texts: [], error: "" });
  assert.deepEqual(await fetch2gis({ name: "Улыбка", key: "wrong" }), { source: "2gis", rating: 0, count: 0, texts: [], error: "HTTP 403" });
  // The forced reply overrides the fake's usual answer. Its body is not JSON, and the status alone
  // must end up in the error.
  gp.state.force = { status: 500, body: "<html>oops</html>" };
  assert.deepEqual(await fetchGoogle({ name: "Улыбка", key: KEY_GOOGLE }), { source: "google", rating: 0, count: 0, texts: [], error: "HTTP 500" });
});

test("collectReviews merges the page and both keyed services and swallows their failures", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // The place is filed under the organisation's name with the city, so it is found only if
  // org.name is used rather than the page title.
  const gp = googlePlacesFake({
    key: KEY_GOOGLE,
    places: { "ООО Улыбка Казань": [{ id: "p", rating: 4.0, userRatingCount: 200, reviews: [{ text: { text: "Нагрубили" } }] }] },
  });
  const fakes = await fakeServices({ google: gp.handler });
  t.after(() => fakes.close());
  const drop = await droppingServer();
  t.after(() => drop.close());
  // Spreading the current value keeps the endpoint of the Google fake and replaces 2GIS alone with
  // a server that drops connections. It has to follow fakeServices, whose endpoints would
  // otherwise be missing from the merge.
  process.env.MIRVO_ENDPOINTS = JSON.stringify({ ...JSON.parse(process.env.MIRVO_ENDPOINTS ?? "{}"), twogis: drop.url });

  const html = ld(agg("4.9", 12)) + ld({ "@type": "Review", reviewBody: "Хорошо" });
  const record = { title: "Стоматология", org: { name: "ООО Улыбка" }, city: "Казань" };
  const s = await collectReviews(record, html, { settings: { keys: { twogis: KEY_2GIS, google: KEY_GOOGLE } } });
  assert.equal(s.rating, 4.0);
  assert.equal(s.count, 200);
  // The dropped 2GIS connection neither rejects the call nor appears as a source. Google's 200
  // reviews outweigh the page's 12, so the summary shows 4.0 rather than 4.9.
  assert.deepEqual(s.sources.map((x) => x.source), ["site", "google"]);
  assert.deepEqual(s.sample.map((x) => x.text), ["Хорошо", "Нагрубили"]);
  assert.deepEqual(s.complaints.map((c) => c.id), ["rude"]);

  // With no settings, no service is asked: the Google log still holds the single request of the
  // call before. A null page is accepted too.
  const without = await collectReviews({ title: "Стоматология" }, null, {});
  assert.deepEqual([without.rating, without.sources, gp.log.length], [0, [], 1]);
});

test("keys never reach a part, an error text, a stack or a cause", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const drop = await droppingServer();
  t.after(() => drop.close());
  const tg = twogisFake({ key: KEY_2GIS });
  // The error body repeats the key, so copying any of the reply into the part would expose it.
  tg.state.force = { status: 500, body: `internal error for key=${KEY_2GIS}` };
  const fakes = await fakeServices({ twogis: tg.handler });
  t.after(() => fakes.close());

  const part = await fetch2gis({ name: "Улыбка", key: KEY_2GIS });
  assert.deepEqual(part, { source: "2gis", rating: 0, count: 0, texts: [], error: "HTTP 500" });

  // Both services now point at the dropping server, which makes the calls reject instead of
  // returning a part with an error.
  process.env.MIRVO_ENDPOINTS = JSON.stringify({ twogis: drop.url, google: drop.url });
  for (const [call, key, message] of [
    [() => fetch2gis({ name: "Улыбка", key: KEY_2GIS }), KEY_2GIS, "Нет связи с сервисом 2ГИС."],
    [() => fetchGoogle({ name: "Улыбка", key: KEY_GOOGLE }), KEY_GOOGLE, "Нет связи с сервисом Google."],
  ] as const) {
    // The rejection is turned into a value for inspection. Passing both handlers to one then
    // matters: if the call succeeds, the failure thrown by the first is not caught by the second.
    const err = await call().then(
      () => assert.fail("should reject"),
      (e: unknown) => e as Error & { code?: string; cause?: unknown },
    );
    assert.equal(err.message, message);
    assert.equal(err.code, "NETWORK");
    // A low-level network error attached as the cause could carry the request address, so none may
    // be attached.
    assert.equal(err.cause, undefined);
    // Message, stack and serialised fields are searched separately because each can show details
    // the others leave out. The server address is checked along with both forms of the key.
    for (const text of [String(err), err.stack ?? "", JSON.stringify(err)]) {
      for (const form of [key, encodeURIComponent(key), drop.url]) assert.ok(!text.includes(form), text);
    }
  }
});
