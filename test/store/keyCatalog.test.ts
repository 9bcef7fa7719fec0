/*
 * Runs the key check against local fake services and compares both the request that was sent and
 * the message the user would see. A table holds one row per key with the expected request, an
 * accepting and a refusing answer and their messages; one loop drives all the rows. The later
 * tests cover answers that fit no pattern, the fallback of the AI gateway, and failures before an
 * answer arrives. Throughout, checkKey has to resolve to an object with ok and message and must
 * not reject. The key must not appear in a message in any spelling.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { checkKey, KEY_IDS, KEY_INFO } from "../../src/store/keyCatalog.js";
import { UA } from "../../src/lib/userAgents.js";
import { closedPort, fakeServices, type FakeReply, type RecordedRequest } from "../kit/fakeServices.js";
import { tempWorkspace } from "../kit/workspace.js";

// A key with characters that URL encoding changes, so every echoed form must be masked.
const KEY = "k3y:S3cr/t+ü";
/**
 * The colon, slash, plus and the non-ASCII letter all change under this encoding, so a mask that
 * knew only the plain key would let this form through.
 */
const ENC = encodeURIComponent(KEY);

/**
 * One key and its two outcomes. id is what checkKey receives, while service names the fake that
 * answers; they differ where keys share a service. expect throws when the recorded request is
 * wrong.
 */
interface Row {
  id: string;
  service: string;
  expect: (r: RecordedRequest) => void;
  works: FakeReply;
  worksMsg: string;
  refused: FakeReply;
  refusedMsg: string;
}

/**
 * The rows must stay in the order of KEY_IDS, because a test below compares the two lists
 * directly. A new key needs a row here.
 */
const ROWS: Row[] = [
  {
    id: "twogis",
    service: "twogis",
    // The query is compared as a whole, so an additional parameter fails as surely as a missing
    // one. The check asks for a single result.
    expect: (r) => {
      assert.equal(r.method, "GET");
      assert.equal(r.pathname, "/3.0/items");
      assert.deepEqual(r.query, { q: "кафе", page_size: "1", key: KEY });
    },
    works: { status: 200, body: { meta: { code: 200 }, result: { items: [] } } },
    worksMsg: "2ГИС: ключ работает.",
    // 2GIS answers HTTP 200 with the refusal in meta.
    refused: { status: 200, body: { meta: { code: 403, error: { message: `key ${KEY} is invalid` } } } },
    refusedMsg: "2ГИС: key •••• is invalid",
  },
  {
    id: "yandex",
    service: "yandex",
    // The refusal for this service is plain text and not JSON, so the message can hold no more
    // than the status.
    expect: (r) => {
      assert.equal(r.pathname, "/v1/");
      assert.deepEqual(r.query, { text: "кафе", type: "biz", lang: "ru_RU", results: "1", apikey: KEY });
    },
    works: { status: 200, body: { features: [] } },
    worksMsg: "Яндекс: ключ работает.",
    refused: { status: 403, body: "Forbidden" },
    refusedMsg: "Яндекс: ответ 403",
  },
  {
    id: "google",
    service: "google",
    // The key travels in a header and the body is compared whole. The refusing answer repeats the
    // key in its URL-encoded form, which tests that the mask covers more than the plain spelling.
    expect: (r) => {
      assert.equal(r.method, "POST");
      assert.equal(r.pathname, "/v1/places:searchText");
      assert.equal(r.headers["x-goog-api-key"], KEY);
      assert.equal(r.headers["x-goog-fieldmask"], "places.id");
      assert.match(String(r.headers["content-type"]), /^application\/json/);
      assert.deepEqual(r.json, { textQuery: "cafe", pageSize: 1 });
    },
    works: { status: 200, body: { places: [] } },
    worksMsg: "Google Places: ключ работает.",
    refused: { status: 400, body: { error: { message: `API key not valid: ${ENC}` } } },
    refusedMsg: "Google: API key not valid: ••••",
  },
  {
    id: "foursquare",
    service: "foursquare",
    // The refusal carries a readable text, yet the expected message gives only the status: for
    // this service the answer's own words are not shown.
    expect: (r) => {
      assert.equal(r.pathname, "/places/search");
      assert.deepEqual(r.query, { query: "cafe", limit: "1", ll: "55.75,37.62" });
      assert.equal(r.headers.authorization, `Bearer ${KEY}`);
      assert.equal(r.headers.accept, "application/json");
      assert.equal(r.headers["x-places-api-version"], "2025-06-17");
    },
    works: { status: 200, body: { results: [] } },
    worksMsg: "Foursquare: ключ работает.",
    refused: { status: 401, body: { message: "Invalid request token." } },
    refusedMsg: "Foursquare: ответ 401",
  },
  ...["vk", "vkUser"].map<Row>((id) => ({
    id,
    service: "vk",
    // Both VK ids send the same request to the same fake and expect the same messages; nothing but
    // the id passed to checkKey differs.
    expect: (r) => {
      assert.equal(r.pathname, "/method/groups.getById");
      assert.deepEqual(r.query, { group_id: "1", v: "5.199", access_token: KEY });
    },
    works: { status: 200, body: { response: { groups: [{ id: 1 }] } } },
    worksMsg: "VK: ключ работает.",
    // VK refuses with HTTP 200 and an error member.
    refused: { status: 200, body: { error: { error_code: 5, error_msg: "User authorization failed: invalid access_token" } } },
    refusedMsg: "VK: User authorization failed: invalid access_token",
  })),
  {
    id: "dadata",
    service: "dadata",
    // The authorization scheme is "Token" here, not "Bearer". A 403 adds a remark about a wrong
    // key, while another test shows that a 500 does not.
    expect: (r) => {
      assert.equal(r.method, "POST");
      assert.equal(r.pathname, "/suggestions/api/4_1/rs/findById/party");
      assert.equal(r.headers.authorization, `Token ${KEY}`);
      assert.equal(r.headers.accept, "application/json");
      assert.deepEqual(r.json, { query: "7707083893", count: 1 });
    },
    works: { status: 200, body: { suggestions: [] } },
    worksMsg: "DaData: ключ работает.",
    refused: { status: 403, body: { family: "CLIENT_ERROR" } },
    refusedMsg: "DaData: ответ 403 (неверный ключ)",
  },
  {
    id: "hh",
    service: "hh",
    // The comparison of the query shows that the token is sent in the header alone. The service
    // also gets an agent name in a header of its own, besides the usual user-agent.
    expect: (r) => {
      assert.equal(r.pathname, "/employers");
      assert.deepEqual(r.query, { text: "test", per_page: "1" });
      assert.equal(r.headers.authorization, `Bearer ${KEY}`);
      assert.equal(r.headers["hh-user-agent"], "Mirvo/0.5.2 (key-check)");
    },
    works: { status: 200, body: { items: [] } },
    worksMsg: "hh.ru: токен работает.",
    refused: { status: 401, body: { errors: [{ type: "oauth" }] } },
    refusedMsg: "hh.ru: ответ 401 (неверный токен)",
  },
  {
    id: "telegramBot",
    service: "telegramBot",
    expect: (r) => {
      // The token stands in the path, its ":" encoded.
      assert.equal(r.path, `/bot${ENC}/getMe`);
      assert.ok(r.path.includes("%3A"));
    },
    works: { status: 200, body: { ok: true, result: { id: 1, is_bot: true, username: "mirvo_leads_bot" } } },
    worksMsg: "Telegram: бот @mirvo_leads_bot подключён.",
    refused: { status: 401, body: { ok: false, error_code: 401, description: "Unauthorized" } },
    refusedMsg: "Telegram: Unauthorized",
  },
  {
    id: "openai",
    service: "ai",
    // The settings passed by the loop hold no base address, so the request goes to the default
    // one, which the fake "ai" stands in for. The refusing answer repeats the plain key.
    expect: (r) => {
      assert.equal(r.pathname, "/models");
      assert.equal(r.headers.authorization, `Bearer ${KEY}`);
    },
    works: { status: 200, body: { data: [] } },
    worksMsg: "OpenAI / совместимый API: ключ работает.",
    refused: { status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } },
    refusedMsg: "OpenAI: Incorrect API key provided: ••••",
  },
];

test("the catalogue lists the ten keys in order, each with its texts", () => {
  assert.deepEqual(KEY_IDS, ["twogis", "yandex", "google", "foursquare", "vk", "vkUser", "dadata", "hh", "telegramBot", "openai"]);
  // An empty text is falsy and fails just like a missing one; the message names the key and the
  // field.
  for (const k of KEY_INFO) for (const f of ["label", "link", "hint", "uses"] as const) assert.ok(k[f], `${k.id}.${f}`);
  const hh = KEY_INFO.find((k) => k.id === "hh")!;
  assert.equal(hh.label, "hh.ru токен приложения");
  assert.equal(
    KEY_INFO.find((k) => k.id === "openai")!.hint,
    "Ключ OpenAI-совместимого шлюза. Base URL и модель — ниже в блоке «ИИ». Без ключа функции ИИ в панели не работают.",
  );
  // Without this, a key added to the catalogue would simply go unchecked by the loop below.
  assert.deepEqual(ROWS.map((r) => r.id), KEY_IDS, "every key has a row below");
});

test("each key is checked with its service's request and judged by its answer", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  let mode: "works" | "refused" = "works";
  let current = "";
  const handlers: Record<string, (r: RecordedRequest) => FakeReply> = {};
  // The handler looks up the row when a request arrives, using the values of current and mode at
  // that moment. That way one set of servers serves all the rows. The two VK rows assign the same
  // slot, so the lookup by id is what tells them apart.
  for (const row of ROWS) handlers[row.service] = () => ROWS.find((x) => x.service === row.service && x.id === current)![mode];
  const fakes = await fakeServices(handlers);
  t.after(() => fakes.close());

  for (const row of ROWS) {
    current = row.id;
    // No const here: the loop assigns the outer variable that the handlers read. A new variable
    // would leave them answering "works" both times.
    for (mode of ["works", "refused"] as const) {
      // The fakes keep their whole history, so the count taken here marks where this check's own
      // requests begin.
      const before = fakes.requests(row.service).length;
      // The key is padded with blanks while the rows expect it bare, so each request also proves
      // the trimming.
      const res = await checkKey(row.id, `  ${KEY} `, { ai: {} });
      const seen = fakes.requests(row.service).slice(before);
      assert.ok(seen.length >= 1, `${row.id}: a request was sent`);
      // The first request is the one the row describes. A check may send more: when the AI gateway
      // refuses its model list, a chat request follows.
      row.expect(seen[0]);
      assert.equal(seen[0].headers["user-agent"], UA.keyCheck);
      const want = mode === "works" ? { ok: true, message: row.worksMsg } : { ok: false, message: row.refusedMsg };
      assert.deepEqual(res, want, `${row.id} ${mode}`);
      assert.ok(!res.message.includes(KEY) && !res.message.includes(ENC), `${row.id}: key masked`);
    }
  }
});

test("odd answers fall back to the status; special cases of VK, DaData and the AI gateway", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // Filled in just before each check; the handlers read it at request time, so the fakes need no
  // restart.
  const replies: Record<string, FakeReply> = {};
  const fakes = await fakeServices({
    twogis: () => replies.twogis,
    vk: () => replies.vk,
    dadata: () => replies.dadata,
    telegramBot: () => replies.telegramBot,
    // The model list fails under this base address whatever the reply is set to, which forces the
    // check on to the chat request.
    gateway: (r) => (r.pathname === "/v2/models" ? { status: 404, body: "no such route" } : replies.gateway),
  });
  t.after(() => fakes.close());
  // None of these answers holds a refusal text the check can use, so the message falls back to the
  // HTTP status. The first case matters most: status 200 with a malformed meta still counts as a
  // failure. DaData at 500 lacks the remark about a wrong key that 403 gets.
  const cases: [string, string, FakeReply, { ok: boolean; message: string }][] = [
    ["twogis", "twogis", { status: 200, body: { meta: "broken" } }, { ok: false, message: "2ГИС: ответ 200" }],
    ["twogis", "twogis", { status: 502, body: "<html>bad gateway</html>" }, { ok: false, message: "2ГИС: ответ 502" }],
    ["vk", "vk", { status: 500, body: "oops" }, { ok: false, message: "VK: ответ 500" }],
    ["dadata", "dadata", { status: 500, body: {} }, { ok: false, message: "DaData: ответ 500" }],
    ["telegramBot", "telegramBot", { status: 404, body: "Not Found" }, { ok: false, message: "Telegram: ответ 404" }],
  ];
  for (const [id, service, reply, want] of cases) {
    replies[service] = reply;
    // Called without the third argument, so the options have to be optional.
    assert.deepEqual(await checkKey(id, KEY), want, `${id} ${JSON.stringify(reply.body)}`);
  }

  // The settings' base address wins; /models failing, the one-token chat decides.
  const ai = { baseUrl: fakes.url("gateway") + "/v2/", model: "tiny-model" };
  replies.gateway = { status: 200, body: { choices: [] } };
  assert.deepEqual(await checkKey("openai", KEY, { ai }), { ok: true, message: "OpenAI / совместимый API: ключ работает." });
  const chat = fakes.requests("gateway").at(-1)!;
  assert.equal(chat.method, "POST");
  // The base address was given with a trailing slash, and still no double slash appears in the
  // path.
  assert.equal(chat.pathname, "/v2/chat/completions");
  assert.deepEqual(chat.json, { model: "tiny-model", messages: [{ role: "user", content: "ping" }], max_tokens: 1 });
  // Once the chat request decides, its error text is what the user sees; the 404 of the model list
  // is not mentioned.
  replies.gateway = { status: 429, body: { error: { message: "rate limited" } } };
  assert.deepEqual(await checkKey("openai", KEY, { ai }), { ok: false, message: "OpenAI: rate limited" });
  replies.gateway = { status: 500, body: "down" };
  // This time the address has no trailing slash and the settings name no model, so the request
  // must carry the default model.
  assert.deepEqual(await checkKey("openai", KEY, { ai: { baseUrl: fakes.url("gateway") + "/v2" } }), { ok: false, message: "OpenAI: ответ 500" });
  assert.equal((fakes.requests("gateway").at(-1)!.json as { model: string }).model, "claude-haiku-5.5");
});

test("no key, an unknown id, a closed port and a time-out answer without raising", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // This fake accepts the request and does not answer, so only the time limit can end the check.
  const fakes = await fakeServices({ yandex: () => ({ hang: true }) });
  t.after(() => fakes.close());
  // A key of blanks counts as no key. The request count after the loop shows that the test for
  // blankness comes before any sending.
  for (const blank of ["", "   ", null, undefined]) {
    assert.deepEqual(await checkKey("yandex", blank), { ok: false, message: "Ключ не задан." });
  }
  assert.equal(fakes.requests().length, 0, "a blank key sends nothing");
  assert.deepEqual(await checkKey("nope", KEY), { ok: false, message: "Неизвестный ключ." });
  // Every plain object inherits a member of this name, so a lookup that did not ask for own
  // members would take it for a known key.
  assert.deepEqual(await checkKey("constructor", KEY), { ok: false, message: "Неизвестный ключ." });

  const timedOut = await checkKey("yandex", KEY, { timeoutMs: 50 });
  // A time-out keeps its own text, including the limit that was passed in; other connection errors
  // are replaced by a general sentence.
  assert.deepEqual(timedOut, { ok: false, message: "Нет связи с сервисом: время ожидания истекло (50 мс)" });

  const port = await closedPort();
  // The variable maps a service to its address, and from here on the check for twogis meets a port
  // where nothing listens.
  process.env.MIRVO_ENDPOINTS = JSON.stringify({ twogis: `http://127.0.0.1:${port}` });
  // The runtime's text ("fetch failed", "connect ECONNREFUSED 127.0.0.1:…") never reaches the user.
  const refused = await checkKey("twogis", KEY);
  assert.deepEqual(refused, { ok: false, message: "Нет связи с сервисом 2ГИС." });
  // Here the dead address comes from the settings and not from the variable, and the message names
  // the service by its label.
  assert.deepEqual(await checkKey("openai", KEY, { ai: { baseUrl: `http://127.0.0.1:${port}/v1` } }), {
    ok: false,
    message: "Нет связи с сервисом OpenAI / совместимый API.",
  });

  // A connection error whose text carries the key shows neither the text nor the key.
  const echoed = await checkKey("hh", KEY, {
    // The http option replaces the real transport. The text holds a third spelling too: encodeURI
    // changes the non-ASCII letter but leaves the colon, slash and plus alone.
    http: async () => {
      throw new Error(`socket closed for ${KEY} and ${encodeURI(KEY)}`);
    },
  });
  assert.deepEqual(echoed, { ok: false, message: "Нет связи с сервисом hh.ru." });
  // A time-out whose text carries the key shows the mask in its place.
  const slow = await checkKey("hh", KEY, {
    // The code TIMEOUT is what lets the text through to the user. In the case above the error had
    // no such code, so its text was dropped entirely; here it is kept and therefore must be
    // masked.
    http: async () => {
      throw Object.assign(new Error(`время ожидания истекло для ${KEY}`), { code: "TIMEOUT" });
    },
  });
  assert.deepEqual(slow, { ok: false, message: "Нет связи с сервисом: время ожидания истекло для ••••" });
});
