/*
 * Drives the panel's AI routes over HTTP while a fake gateway plays the provider. Every test
 * builds its own workspace, stored leads, gateway and listening panel, then scripts the gateway's
 * replies and posts to the routes. Results are checked from three sides: the HTTP answer, the
 * requests the gateway recorded and the lead metadata read back from disk. Along the way the tests
 * check that contact values stay out of the prompts and that the key stays out of answers and
 * stored data.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { aiJson, fencedJson, startFakeAi, type StartedFakeAi } from "../kit/fakeAi.js";
import { fakeServices } from "../kit/fakeServices.js";
import { leadRecord, siteUrl } from "../kit/leads.js";
import { call, listenPanel, seedData, type Answer } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { leadPaths } from "../../src/server/payloads.js";
import { saveStatus } from "../../src/store/leadStatus.js";
import { updateSettings } from "../../src/store/settings.js";

/**
 * The `|` and `^` change under URL encoding, so the raw and the encoded key are different strings
 * and a leak of either form can be searched for.
 */
const KEY = "sk-route|key^42";
/**
 * More than the 20 keys one scoring request handles, so leads past the cut exist in the store and
 * their missing verdicts mean something.
 */
const LEADS = 24;
const PHONE = "78432001122";

interface Env {
  port: number;
  ws: TempWorkspace;
  ai: StartedFakeAi;
  /**
   * Parses the file anew on each call, so it shows what is on disk at that moment; entries are
   * keyed by lead URL.
   */
  meta(): Record<string, Record<string, unknown>>;
}

/**
 * Leads, status and key are saved before the panel starts listening. The key is stored unless
 * `key: false` is passed.
 */
async function setup(t: import("node:test").TestContext, opts: { key?: boolean } = {}): Promise<Env> {
  const ws = tempWorkspace();
  const ai = await startFakeAi();
  const leads = Array.from({ length: LEADS }, (_, i) => leadRecord({ url: siteUrl(i), finalUrl: siteUrl(i), title: `Клиника ${i}` }));
  // Only lead 0 starts with metadata. Tests rely on this twice: its manual fields must survive
  // later writes, and an entry for another lead can only come from a route.
  await seedData(ws.data, {
    leads,
    meta: { [siteUrl(0)]: { niche: "clinic", edit: { title: "Клиника ноль (ручное)", note: "звонить после 12" } } },
  });
  // Gives lead 1 a status other than new, for the single-lead scoring check.
  await saveStatus(siteUrl(1), "contacted", ws.path("lead-status.json"));
  if (opts.key !== false) updateSettings({ keys: { openai: KEY } });
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  // The panel closes before the gateway it calls, and the files go last.
  t.after(async () => {
    await panel.close();
    await ai.close();
    ws.cleanup();
  });
  return {
    port: panel.port,
    ws,
    ai,
    meta: () => JSON.parse(readFileSync(ws.path("lead-meta.json"), "utf8")),
  };
}

const post = (port: number, path: string, body: unknown = {}) => call(port, `/api/ai/${path}`, { method: "POST", body });
/**
 * Status and body in one value, so a mismatch in either shows both.
 */
const pair = (a: Answer) => [a.status, a.json];

/** No request the fake saw carries a contact value of a stored lead. */
function assertNoContacts(ai: StartedFakeAi): void {
  // Searches the raw request bodies, so a value is caught in whichever field or message it sits.
  for (const c of ai.calls) {
    assert.ok(!/info@klinika/.test(c.body), "an e-mail left the program");
    assert.ok(!c.body.includes(PHONE), "a phone left the program");
    assert.ok(!c.body.includes("klinika_pro"), "a messenger handle left the program");
    // The key belongs in the authorization header, never in the body.
    assert.ok(!c.body.includes(KEY));
  }
}

test("the shared checks come in order: method, body, key, route", async (t) => {
  const { port, ai } = await setup(t, { key: false });
  // The expected answer names the gateway by host only, not by its full address.
  const status = { configured: false, model: "claude-haiku-5.5", baseUrlHost: new URL(ai.baseUrl).host };
  // The bare prefix and a trailing slash answer like the status route itself.
  for (const path of ["/api/ai/status", "/api/ai/status/", "/api/ai", "/api/ai/"]) assert.deepEqual(pair(await call(port, path)), [200, status], path);
  assert.equal((await call(port, "/api/ai/status")).headers["cache-control"], "no-store");
  // Rows break more than one rule where possible, so the answer shows which check ran first. An
  // unknown route with body `null` gets the JSON error, since `null` parses but is not accepted,
  // and the same route with `{}` gets the key error. Its 404 appears only further down, once a key
  // is saved.
  const cases: [string, string, unknown, number, unknown][] = [
    ["GET", "/api/ai/chat", undefined, 405, { error: "Method not allowed" }],
    ["PUT", "/api/ai/sell-score", {}, 405, { error: "Method not allowed" }],
    ["DELETE", "/api/ai/status", undefined, 405, { error: "Method not allowed" }],
    ["POST", "/api/ai/chat", "{broken", 400, { error: "Нужен JSON." }],
    ["POST", "/api/ai/nope", "null", 400, { error: "Нужен JSON." }],
    ["POST", "/api/ai/chat", "", 400, { error: "Нужен ключ ИИ → Настройки", code: "NO_AI_KEY" }],
    ["POST", "/api/ai/nope", {}, 400, { error: "Нужен ключ ИИ → Настройки", code: "NO_AI_KEY" }],
    ["POST", "/api/ai/status", {}, 400, { error: "Нужен ключ ИИ → Настройки", code: "NO_AI_KEY" }],
  ];
  for (const [method, path, body, code, answer] of cases) {
    assert.deepEqual(pair(await call(port, path, { method, body })), [code, answer], `${method} ${path}`);
  }

  // The panel is already running, so this also shows that a new key counts from the next request
  // without a restart.
  updateSettings({ keys: { openai: KEY } });
  const configured = await call(port, "/api/ai/status");
  assert.deepEqual(configured.json, { ...status, configured: true });
  // The second search catches a fragment of the key, not just the whole.
  assert.ok(!configured.text.includes(KEY) && !configured.text.includes("route|key"));
  assert.deepEqual(pair(await post(port, "nope")), [404, { error: "Unknown AI route" }]);
  assert.deepEqual(pair(await post(port, "sell-score/")), [400, { error: "Нужен leadKey или keys[]." }]);
  assert.deepEqual(pair(await post(port, "site-brief", { leadKey: "  " })), [400, { error: "Нужен leadKey." }]);
  assert.deepEqual(pair(await post(port, "subjects", {})), [400, { error: "Нужен leadKey." }]);
  for (const path of ["site-brief", "subjects", "suggest-niche"]) {
    assert.deepEqual(pair(await post(port, path, { leadKey: "https://unknown.ru/" })), [404, { error: "Лид не найден." }], path);
  }
  // Missing, not an array, and an array without a usable message: a system entry does not count,
  // nor does a user entry of blanks.
  for (const messages of [undefined, "hi", [{ role: "system", content: "x" }, { role: "user", content: "  " }]]) {
    assert.deepEqual(pair(await post(port, "chat", { messages })), [400, { error: "Нужно хотя бы одно сообщение", code: "BAD_INPUT" }]);
  }
  assert.equal(ai.calls.length, 0, "no check reached the gateway");
});

test("sell-score: the first 20 keys in order, each stored under the key as sent before the next", async (t) => {
  const { port, ai, meta } = await setup(t);
  const keys = Array.from({ length: 25 }, (_, i) => siteUrl(i));
  keys[2] = "https://not-stored.ru/";
  // The upper-case spelling still finds lead 3, but its verdict must be filed under the text that
  // was sent.
  keys[3] = siteUrl(3).toUpperCase();
  let seenBefore = 0;
  // When request n arrives, n - 1 verdicts must already be stored. The first request is left out,
  // so 19 requests can add at most 18 to `seenBefore`.
  ai.setDefault((req) => {
    // Each verdict is on disk before the next lead is asked about.
    if (req.n > 1) seenBefore += Object.values(meta()).filter((e) => e.aiSell).length === req.n - 1 ? 1 : 0;
    // Deliberately untidy: the stored form is lower case, the score rounds from 71.4 to 71, and
    // the single reason is filled up to two.
    return aiJson({ verdict: "LEAN_YES", score: 71.4, why: ["Есть форма записи"] });
  });
  // Lead 22 lies beyond the first 20 keys, so a verdict for it could come only from `leadKey`.
  const a = await post(port, "sell-score", { keys, leadKey: siteUrl(22) });
  assert.equal(a.status, 200, a.text);
  const results = (a.json as { results: Record<string, unknown>[] }).results;
  assert.deepEqual(results.map((r) => r.key), keys.slice(0, 20));
  assert.deepEqual(results[2], { key: "https://not-stored.ru/", error: "Лид не найден" });
  // Twenty keys are handled, but the one that is not stored gets its error without a gateway call.
  assert.equal(ai.bodies().length, 19);
  assert.equal(seenBefore, 18);
  const stored = meta();
  assert.equal(stored[keys[3]].aiSell !== undefined, true, "under the key as sent");
  assert.equal(stored[siteUrl(3)], undefined);
  for (const r of results.filter((x) => !x.error)) {
    // Without its `key`, a result must equal the stored verdict field for field.
    const { key, ...verdict } = r;
    assert.deepEqual(stored[key as string].aiSell, verdict);
    assert.deepEqual([verdict.verdict, verdict.score, (verdict.why as string[]).length, verdict.model], ["lean_yes", 71, 2, "fake-model"]);
  }
  // Writing the verdict merges into lead 0's entry and leaves the niche and the manual edit alone.
  assert.deepEqual([stored[siteUrl(0)].niche, stored[siteUrl(0)].edit], ["clinic", { title: "Клиника ноль (ручное)", note: "звонить после 12" }]);
  assert.equal(stored[siteUrl(22)], undefined, "leadKey ignored beside keys");
  assertNoContacts(ai);

  // The lead's manual title and its product reach the gateway, the snapshot only.
  const first = JSON.parse((ai.bodies()[0].messages as { content: string }[])[1].content);
  assert.equal(first.lead.title, "Клиника ноль (ручное)");
  // The prompt says that an e-mail exists without giving the address.
  assert.equal(first.lead.hasEmail, true);
  assert.equal(first.product?.id, first.lead.productId);

  // A single leadKey; a lead of another status than new counts too.
  const one = await post(port, "sell-score", { leadKey: siteUrl(1) });
  // A single lead is answered in the same `results` list as a batch.
  assert.equal((one.json as { results: unknown[] }).results.length, 1);
  assert.ok(meta()[siteUrl(1)].aiSell);
});

test("sell-score: the first failure ends the request, earlier verdicts stay, the key never shows", async (t) => {
  const { port, ai, meta } = await setup(t);
  // The third request is the one for lead 7. Leads 5 and 6 are stored by then, and lead 8 is never
  // asked about, which the count of three bodies confirms.
  ai.failOn(3, { status: 500, message: "quota for", echoKey: "component" });
  const a = await post(port, "sell-score", { keys: [siteUrl(5), siteUrl(6), siteUrl(7), siteUrl(8)] });
  assert.deepEqual(pair(a), [502, { error: "ИИ: quota for (key ••••)", code: "AI_UPSTREAM" }]);
  // The raw key is not the only form to look for: the URL-encoded one must be masked too.
  assert.ok(!a.text.includes(encodeURIComponent(KEY)));
  const stored = meta();
  assert.deepEqual([!!stored[siteUrl(5)]?.aiSell, !!stored[siteUrl(6)]?.aiSell, stored[siteUrl(7)], stored[siteUrl(8)]], [true, true, undefined, undefined]);
  assert.equal(ai.bodies().length, 3);

  // The provider's 429 reaches the client as 504 with `AI_TIMEOUT`, and its own message is
  // replaced by a fixed text.
  ai.script({ status: 429, message: "rate" });
  assert.deepEqual(pair(await post(port, "sell-score", { leadKey: siteUrl(9) })), [504, { error: "Лимит запросов у провайдера ИИ", code: "AI_TIMEOUT" }]);
  ai.script("не JSON вовсе");
  assert.deepEqual(pair(await post(port, "site-brief", { leadKey: siteUrl(9) })), [502, { error: "ИИ вернул не JSON", code: "AI_UPSTREAM" }]);
  // A rejected key also gets a fixed text, so the echoed key has no way into the answer.
  ai.script({ status: 401, message: "bad", echoKey: true });
  assert.deepEqual(pair(await post(port, "chat", { messages: [{ role: "user", content: "?" }] })), [502, { error: "Ключ ИИ отклонён провайдером", code: "AI_UPSTREAM" }]);
  assert.equal(meta()[siteUrl(9)], undefined, "nothing stored for a failed task");
});

test("site brief, subjects, niche suggestion and chat on a stored lead", async (t) => {
  const { port, ai, meta, ws } = await setup(t);
  ai.script(fencedJson({ bullets: ["Стоматология в Казани", "Нет онлайн-записи", "Нет чата"], hook: "" }));
  // Blanks around the key are trimmed and the case is ignored when looking up the lead, yet the
  // upper-case spelling becomes the name of the entry.
  const brief = await post(port, "site-brief", { leadKey: ` ${siteUrl(0).toUpperCase()} ` });
  assert.equal(brief.status, 200, brief.text);
  const b = brief.json as Record<string, unknown>;
  // The bullets are joined into one text, a marked line each, and the hook equals the first of
  // them.
  assert.deepEqual([b.brief, b.hook, b.model], ["• Стоматология в Казани\n• Нет онлайн-записи\n• Нет чата", "Стоматология в Казани", "fake-model"]);
  const entry = meta()[siteUrl(0).toUpperCase()];
  assert.deepEqual(entry.brief, b);
  assert.deepEqual([entry.niche, entry.edit], ["clinic", { title: "Клиника ноль (ручное)", note: "звонить после 12" }]);
  assert.equal(meta()[siteUrl(0)], undefined, "the other spelling merged into the entry");
  // The queue reads the stored brief back.
  const queue = (await call(port, "/api/queue")).json as { leads: { key: string; aiBrief: unknown }[] };
  // The queue lists the lead under its usual spelling and still finds the brief filed under the
  // upper-case one.
  assert.deepEqual(queue.leads.find((l) => l.key === siteUrl(0))?.aiBrief, b);

  // Returns the answer together with the product found in the latest gateway request, so a call
  // must finish before the next one starts.
  const subjectsOf = async (body: Record<string, unknown>) => {
    const a = await post(port, "subjects", body);
    assert.equal(a.status, 200, a.text);
    const sent = JSON.parse((ai.bodies().at(-1)!.messages as { content: string }[])[1].content);
    return { answer: a.json as { subjects: string[] }, product: sent.product };
  };
  ai.script(aiJson({ subjects: ["Одна тема"] }));
  const unknown = await subjectsOf({ leadKey: siteUrl(2), productId: "no-such-product" });
  // An unknown product id is sent as null and does not fall back to the lead's own product; that
  // happens only when no id is given, as in the last of these calls.
  assert.equal(unknown.product, null);
  // One subject came back, so the list is filled up to three with a line built from the lead's
  // title.
  assert.deepEqual(unknown.answer.subjects, ["Одна тема", "Идея для Клиника 2: решение", "Идея для Клиника 2: решение"]);
  const given = await subjectsOf({ leadKey: siteUrl(2), productId: "orbela" });
  assert.equal(given.product.name, "Orbela");
  assert.ok(given.answer.subjects.length >= 3);
  const own = await subjectsOf({ leadKey: siteUrl(2) });
  assert.equal(typeof own.product?.id, "string", "the lead's own product");

  ai.script(aiJson({ suggestions: [{ nicheId: "dental", city: "Казань", country: "Россия", confidence: 0.9, why: "по названию" }] }));
  const n = await post(port, "suggest-niche", { leadKey: siteUrl(4), text: "Клиника 4" });
  // The `label` is not in the gateway's reply; the route adds it for the niche id.
  assert.deepEqual(n.json, { suggestions: [{ nicheId: "dental", label: "стоматология", city: "Казань", country: "Россия", confidence: 0.9, why: "по названию" }], model: "fake-model" });
  const nicheData = JSON.parse((ai.bodies().at(-1)!.messages as { content: string }[])[1].content);
  assert.deepEqual([nicheData.url, nicheData.lead.url, nicheData.text], [siteUrl(4), siteUrl(4), "Клиника 4"]);
  // Text alone is enough here: `leadKey` is optional, and the prompt then carries a null lead.
  await post(port, "suggest-niche", { text: "кофейня у метро" });
  assert.equal(JSON.parse((ai.bodies().at(-1)!.messages as { content: string }[])[1].content).lead, null);

  // Returns the system message as well, because that is where the lead's context is placed.
  const ask = async (leadKey?: string) => {
    const a = await post(port, "chat", { messages: [{ role: "user", content: "Что писать?" }], leadKey });
    assert.equal(a.status, 200, a.text);
    return { reply: (a.json as { reply: string }).reply, system: (ai.bodies().at(-1)!.messages as { content: string }[])[0].content };
  };
  const withLead = await ask(siteUrl(3));
  assert.equal(withLead.reply, "Ответ на: Что писать?");
  assert.match(withLead.system, /Контекст текущего лида \(JSON, только факты из панели\):\n\{"url":"https:\/\/klinika-3\.ru\/"/);
  // Chat treats an unknown lead as no lead: the answer is still 200, where the brief, subjects and
  // niche routes give 404.
  assert.ok(!(await ask("https://not-stored.ru/")).system.includes("Контекст текущего лида"));
  assertNoContacts(ai);
  assert.ok(!readFileSync(ws.path("lead-meta.json"), "utf8").includes(KEY));
});

test("ai.baseUrl sends to the configured gateway; a public http address falls back to the default", async (t) => {
  const { port, ai } = await setup(t);
  const own = await fakeServices({ gw: () => ({ status: 200, body: { model: "own", choices: [{ message: { role: "assistant", content: "свой шлюз" } }] } }) });
  t.after(() => own.close());
  // The trailing slash is part of the check: the request path below must come out as
  // `/chat/completions` with no doubled slash.
  updateSettings({ ai: { baseUrl: own.url("gw") + "/", model: "my-model" } });
  assert.equal(((await call(port, "/api/ai/status")).json as { baseUrlHost: string }).baseUrlHost, new URL(own.url("gw")).host);
  const a = await post(port, "chat", { messages: [{ role: "user", content: "hi" }] });
  // The answer names the model the gateway reported, `own`, not the configured `my-model`, which
  // is only what the request asks for.
  assert.deepEqual(a.json, { reply: "свой шлюз", model: "own" });
  const [req] = own.requests("gw");
  assert.deepEqual([req.pathname, (req.json as { model: string }).model, req.headers.authorization], ["/chat/completions", "my-model", `Bearer ${KEY}`]);
  assert.equal(ai.calls.length, 0);

  // An http address of a public host is never used with the key: the default gateway answers.
  updateSettings({ ai: { baseUrl: "http://gw.example.com/v1" } });
  // The status route shows the address actually in use, so the fallback is visible without sending
  // a prompt.
  assert.equal(((await call(port, "/api/ai/status")).json as { baseUrlHost: string }).baseUrlHost, new URL(ai.baseUrl).host);
});
