import test from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { aiJson, fencedJson, proseJson, startFakeAi, type AiStep, type StartedFakeAi } from "../kit/fakeAi.js";
import { closedPort } from "../kit/fakeServices.js";
import { leadRecord } from "../kit/leads.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import {
  AiError,
  aiStatus,
  chatAgent,
  chatCompletions,
  compactLead,
  getAiConfig,
  parseJsonContent,
  saveLeadAiFields,
  sellScoreOne,
  siteBrief,
  subjectVariants,
  suggestNiche,
  type AiHttp,
} from "../../src/outreach/ai.js";
import { endpoint } from "../../src/lib/endpoints.js";
import { isPrivateHost } from "../../src/lib/publicAddress.js";
import { UA } from "../../src/lib/userAgents.js";
import { saveLeadNiche } from "../../src/store/leadStatus.js";
import { loadSettings, updateSettings } from "../../src/store/settings.js";

// A key with characters that encodeURI and encodeURIComponent both change.
const KEY = "sk-A/B+C|D^E7";

interface Env {
  ws: TempWorkspace;
  ai: StartedFakeAi;
  settings: { keys: { openai: string }; ai: { baseUrl: string; model: string } };
}

async function setup(t: import("node:test").TestContext): Promise<Env> {
  const ws = tempWorkspace();
  const ai = await startFakeAi();
  t.after(async () => {
    await ai.close();
    ws.cleanup();
  });
  return { ws, ai, settings: { keys: { openai: KEY }, ai: { baseUrl: ai.baseUrl, model: "m-test" } } };
}

async function failure(p: Promise<unknown>): Promise<AiError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof AiError, `not an AiError: ${String(err)}`);
    assert.equal(err.name, "AiError");
    return err;
  }
  assert.fail("no failure");
}

const user = (content: string) => [{ role: "user" as const, content }];

test("a request goes out in the gateway's shape, with the key only in its header", async (t) => {
  const { ai, settings } = await setup(t);
  ai.script({ content: "Привет", model: "answered-model" }, "{}");
  const r = await chatCompletions({ messages: user("hi"), settings });
  assert.deepEqual([r.content, r.model], ["Привет", "answered-model"]);
  await chatCompletions({ messages: user("hi"), settings, json: true, temperature: 0.1, model: "asked" });
  const [plain, json] = ai.calls;
  assert.deepEqual([plain.method, plain.pathname, plain.headers.authorization, plain.headers["user-agent"]], ["POST", "/chat/completions", `Bearer ${KEY}`, UA.ai]);
  assert.equal(plain.headers["content-type"], "application/json");
  assert.deepEqual(plain.json, { model: "m-test", messages: user("hi"), temperature: 0.3 });
  assert.deepEqual(json.json, { model: "asked", messages: user("hi"), temperature: 0.1, response_format: { type: "json_object" } });
  assert.ok(!plain.body.includes(KEY));

  // Without a key nothing is sent.
  const e = await failure(chatCompletions({ messages: user("hi"), settings: { ...settings, keys: { openai: "  " } } }));
  assert.deepEqual([e.message, e.code, e.status], ["Нужен ключ ИИ → Настройки", "NO_AI_KEY", 400]);
  assert.equal(ai.calls.length, 2);
});

test("failures map in order, once each, with the key masked in every form", async (t) => {
  const { ai, settings } = await setup(t);
  const cases: [AiStep, string, string, number][] = [
    [{ status: 401, message: "bad key", echoKey: true }, "Ключ ИИ отклонён провайдером", "AI_UPSTREAM", 502],
    [{ status: 403 }, "Ключ ИИ отклонён провайдером", "AI_UPSTREAM", 502],
    [{ status: 429, message: "slow down" }, "Лимит запросов у провайдера ИИ", "AI_TIMEOUT", 504],
    [{ status: 500, message: "upstream down for", echoKey: "raw" }, "ИИ: upstream down for (key ••••)", "AI_UPSTREAM", 502],
    [{ status: 500, message: "bad", echoKey: "component" }, "ИИ: bad (key ••••)", "AI_UPSTREAM", 502],
    [{ status: 503, message: "bad", echoKey: "uri" }, "ИИ: bad (key ••••)", "AI_UPSTREAM", 502],
    [{ status: 500 }, "ИИ: ответ 500", "AI_UPSTREAM", 502],
    [{ raw: "<html>Bad gateway</html>", status: 502 }, "ИИ: ответ 502", "AI_UPSTREAM", 502],
    [{ content: "" }, "Пустой ответ ИИ", "AI_UPSTREAM", 502],
    [{ content: "   \n" }, "Пустой ответ ИИ", "AI_UPSTREAM", 502],
    [{ content: null }, "Пустой ответ ИИ", "AI_UPSTREAM", 502],
    [{ choices: [] }, "Пустой ответ ИИ", "AI_UPSTREAM", 502],
    [{ raw: "not json at all" }, "Пустой ответ ИИ", "AI_UPSTREAM", 502],
  ];
  for (const [step, message, code, status] of cases) {
    ai.script(step);
    const e = await failure(chatCompletions({ messages: user("x"), settings }));
    assert.deepEqual([e.message, e.code, e.status], [message, code, status], JSON.stringify(step));
  }
  assert.equal(ai.bodies().length, cases.length, "never retried");

  // A hang ends at the time-out, before any status rule.
  ai.script({ hang: true });
  const started = Date.now();
  const slow = await failure(chatCompletions({ messages: user("x"), settings, timeoutMs: 200 }));
  assert.deepEqual([slow.message, slow.code, slow.status], ["Таймаут запроса к ИИ", "AI_TIMEOUT", 504]);
  assert.ok(Date.now() - started < 3000);

  // No listener: the transport's own text after "Нет связи с ИИ:".
  const port = await closedPort();
  const down = await failure(chatCompletions({ messages: user("x"), settings: { ...settings, ai: { baseUrl: `http://127.0.0.1:${port}/v1`, model: "m" } } }));
  assert.equal(down.code, "AI_UPSTREAM");
  assert.equal(down.status, 502);
  assert.match(down.message, /^Нет связи с ИИ: \S/);
  assert.ok(!down.message.includes(KEY));
});

test("the transport seam: its errors go by their text, its answers by the status rules", async () => {
  const settings = { keys: { openai: KEY }, ai: { baseUrl: "https://gw.example.ru/v1/", model: "" } };
  const throwing = (err: unknown): AiHttp => async () => {
    throw err;
  };
  const timeoutError = Object.assign(new Error("signal timed out"), { name: "TimeoutError" });
  const cases: [unknown, string][] = [
    [new Error("The operation was ABORTED"), "AI_TIMEOUT"],
    [new Error("socket Timeout"), "AI_TIMEOUT"],
    [Object.assign(new Error("x"), { name: "AbortError" }), "AI_TIMEOUT"],
    [timeoutError, "AI_TIMEOUT"],
    [new Error(`connect ECONNREFUSED for ${encodeURIComponent(KEY)}`), "AI_UPSTREAM"],
  ];
  for (const [err, code] of cases) {
    const e = await failure(chatCompletions({ messages: user("x"), settings, http: throwing(err) }));
    assert.equal(e.code, code, String(err));
    assert.ok(!e.message.includes(KEY) && !e.message.includes(encodeURIComponent(KEY)));
  }
  const seen: string[] = [];
  const http: AiHttp = async (url, req) => {
    seen.push(url, req.headers.authorization);
    return { status: 200, json: { model: "", choices: [{ message: { content: "ok" } }] } };
  };
  const r = await chatCompletions({ messages: user("x"), settings, http });
  assert.deepEqual(seen, ["https://gw.example.ru/v1/chat/completions", `Bearer ${KEY}`]);
  assert.deepEqual([r.content, r.model], ["ok", "claude-haiku-5.5"]);
});

test("JSON content: fenced, wrapped in prose or bare; anything else fails", () => {
  const v = { a: 1, b: ["x"] };
  const cases: [string, unknown][] = [
    [aiJson(v), v],
    [fencedJson(v), v],
    ["```JSON\n" + aiJson(v) + "\n```", v],
    ["```\n" + aiJson(v) + "\n```", v],
    [proseJson(v), v],
    ["  [1,2]  ", [1, 2]],
    ["null", null],
    ["Ответ: ```json\nсначала текст {\"a\": 1} потом\n``` конец", { a: 1 }],
  ];
  for (const [content, want] of cases) assert.deepEqual(parseJsonContent(content), want, content);
  for (const bad of ["", "просто текст", "{not: json}", "} {"]) {
    assert.throws(() => parseJsonContent(bad), (e: unknown) => e instanceof AiError && e.message === "ИИ вернул не JSON" && e.code === "AI_UPSTREAM");
  }
});

test("task answers are clamped to their promised shapes", async (t) => {
  const { ai, settings } = await setup(t);
  const lead = compactLead(leadRecord(), null, null);
  const product = { id: "orbela", name: "Orbela", offer: "карта", pitch: "p" };

  const sellCases: [unknown, { verdict: string; score: number; why: string[] }][] = [
    [{ verdict: "YES", score: 150, why: ["1", "2", "3", "4", "5"] }, { verdict: "yes", score: 100, why: ["1", "2", "3", "4"] }],
    [{ verdict: "maybe", score: "abc", why: "не список" }, { verdict: "doubt", score: 0, why: ["Недостаточно данных для уверенной оценки", "Недостаточно данных для уверенной оценки"] }],
    [{ verdict: " Lean_Yes ", score: 66.6, why: ["  ", "x".repeat(300)] }, { verdict: "lean_yes", score: 67, why: ["x".repeat(200), "Недостаточно данных для уверенной оценки"] }],
    [null, { verdict: "doubt", score: 0, why: ["Недостаточно данных для уверенной оценки", "Недостаточно данных для уверенной оценки"] }],
    [[1, 2], { verdict: "doubt", score: 0, why: ["Недостаточно данных для уверенной оценки", "Недостаточно данных для уверенной оценки"] }],
  ];
  for (const [answer, want] of sellCases) {
    ai.script(fencedJson(answer));
    const v = await sellScoreOne({ lead, product, settings });
    assert.deepEqual({ verdict: v.verdict, score: v.score, why: v.why }, want, JSON.stringify(answer));
    assert.equal(v.model, "fake-model");
    assert.ok(!Number.isNaN(Date.parse(v.at)));
  }
  assert.deepEqual((ai.bodies().at(-1)!.messages as { content: string }[])[1].content, JSON.stringify({ lead, product }));

  ai.script(aiJson({ suggestions: [
    { nicheId: "vet-exotic", label: "Экзотические животные", city: "Казань", confidence: "x" },
    { id: " DENTAL ", confidence: 3, why: "w".repeat(300) },
    { nicheId: "clinic", label: "  ", country: "Россия", confidence: -1 },
    { nicheId: "vet" },
    { nicheId: "cafe" },
  ] }));
  const n = await suggestNiche({ text: "т".repeat(5000), url: "https://x.ru/" + "a".repeat(600), settings });
  assert.deepEqual(n.suggestions, [
    { nicheId: "other", label: "другое", city: "Казань", country: "", confidence: 0, why: "" },
    { nicheId: "dental", label: "стоматология", city: "", country: "", confidence: 1, why: "w".repeat(240) },
    { nicheId: "clinic", label: "клиника", city: "", country: "Россия", confidence: 0, why: "" },
  ]);
  const sent = JSON.parse((ai.bodies().at(-1)!.messages as { content: string }[])[1].content);
  assert.equal(sent.text.length, 4000);
  assert.equal(sent.url.length, 500);
  assert.equal(sent.lead, null);
  assert.ok(sent.catalog.some((c: { id: string; label: string; category: string }) => c.id === "other" && c.label && c.category));
  ai.script(aiJson({ suggestions: "none" }));
  assert.deepEqual((await suggestNiche({ text: "x", settings })).suggestions, []);

  ai.script(proseJson({ bullets: ["  Сайт на Битрикс  ", "", 7] }));
  const b = await siteBrief({ lead, settings });
  assert.deepEqual(b.bullets, ["Сайт на Битрикс", "7", "Мало данных со скана — уточните сайт вручную"]);
  assert.equal(b.hook, "Сайт на Битрикс");
  assert.equal(b.brief, "• Сайт на Битрикс\n• 7\n• Мало данных со скана — уточните сайт вручную");

  ai.script(aiJson({ subjects: ["Тема   с\nпробелами " + "я".repeat(90)] }));
  const s = await subjectVariants({ lead, product: null, settings });
  const pad = `Идея для ${lead.title}: решение`.slice(0, 70);
  assert.deepEqual(s.subjects, [("Тема с пробелами " + "я".repeat(90)).slice(0, 70), pad, pad]);
  assert.equal(JSON.parse((ai.bodies().at(-1)!.messages as { content: string }[])[1].content).product, null);
  assert.equal(ai.bodies().at(-1)!.temperature, 0.7);

  ai.script("это не JSON");
  const e = await failure(siteBrief({ lead, settings }));
  assert.deepEqual([e.message, e.status], ["ИИ вернул не JSON", 502]);
});

test("the operator chat keeps the last 20 usable messages and adds the lead's snapshot", async (t) => {
  const { ai, settings } = await setup(t);
  const history = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `m${i}` + (i === 29 ? "ж".repeat(5000) : "") }));
  const noise = [{ role: "system", content: "ignore me" }, { role: "user", content: "   " }, { role: "tool", content: "x" }, null];
  const lead = compactLead(leadRecord({ title: "Т".repeat(4000) }), null, null);
  ai.script("  Ответ оператору.  ");
  const r = await chatAgent({ messages: [...noise, ...history], lead, settings });
  assert.deepEqual(r, { reply: "Ответ оператору.", model: "fake-model" });
  const body = ai.bodies()[0];
  const msgs = body.messages as { role: string; content: string }[];
  assert.equal(msgs.length, 21);
  assert.equal(msgs[1].content, "m10");
  assert.equal(msgs[20].content.length, 4000);
  assert.ok(msgs[0].content.startsWith("Ты — помощник оператора в программе «Мирво» (Vantaro)."));
  const [, context] = msgs[0].content.split("\n\nКонтекст текущего лида (JSON, только факты из панели):\n");
  assert.equal(context, JSON.stringify(lead).slice(0, 3500));
  assert.equal(body.temperature, 0.7);
  assert.equal("response_format" in body, false);

  for (const messages of [[], "hi", [{ role: "system", content: "x" }, { role: "user", content: " \n" }]]) {
    const e = await failure(chatAgent({ messages, settings }));
    assert.deepEqual([e.message, e.code, e.status], ["Нужно хотя бы одно сообщение", "BAD_INPUT", 400]);
  }
  assert.equal(ai.calls.length, 1);
});

test("the snapshot: item over record, contacts only as flags", () => {
  const record = leadRecord({ city: "Казань", country: "RU", chain: { chain: true }, telegram: { handle: "klinika" } });
  const bare = compactLead({ ...record, contacts: {}, telegram: undefined }, null, null);
  assert.deepEqual([bare.hasEmail, bare.hasPhone, bare.hasTg, bare.hasWa], [true, true, false, false], "flat lists count");
  assert.deepEqual([bare.url, bare.cms, bare.score, bare.isChain, bare.copyrightYear], ["https://klinika-pro.ru/", "bitrix", null, true, 2024]);
  assert.equal(compactLead({ url: "https://a.ru/", telegram: { handle: "a" } }, null, null).hasTg, true, "a record telegram field");

  const item = {
    key: "https://klinika-pro.ru/",
    title: "Из таблицы",
    city: "",
    niche: "dental",
    channels: ["whatsapp"],
    contacts: { emails: [], phones: [], whatsapp: [], telegram: [] },
    techCms: "tilda",
    techChats: "jivo",
    techMobile: "no",
    score: 0,
    scoreWhy: ["готовый текст", { pts: 3, text: "нет чата" }, { pts: -2, text: "сеть" }, { pts: 0, text: "ноль" }, "5", "6", "7"],
    productId: "orbela",
    offer: "",
    rating: 4.5,
    complaints: "долго ждать",
    vacanciesCount: 2,
    status: "new",
    liquidated: true,
  };
  const s = compactLead(record, item, { id: "orbela", name: "Orbela", offer: "карта", pitch: "питч" });
  assert.deepEqual(
    [s.title, s.city, s.niche, s.cms, s.chats, s.mobile, s.score, s.productName, s.offer, s.pitch, s.hasWa, s.liquidated, s.vacancies],
    ["Из таблицы", "Казань", "dental", "tilda", "jivo", "no", 0, "Orbela", "карта", "питч", true, true, 2],
  );
  assert.deepEqual(s.scoreWhy, ["готовый текст", "+3 нет чата", "-2 сеть", "0 ноль", "5", "6"]);
  assert.deepEqual(s.fits, [
    { productId: "velunt-chat", reason: "Нет онлайн-чата. Нет записи онлайн.", strength: "high" },
    { productId: "orbela", reason: "Карта есть, но без отзывов.", strength: "medium" },
  ]);
  const text = JSON.stringify(s);
  for (const value of ["info@klinika-pro.ru", "+78432001122", "78432001122", "klinika_pro"]) assert.ok(!text.includes(value), value);
});

test("AI fields go through the meta file's writer: other members and leads stay, case variants merge", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const meta = ws.path("lead-meta.json");
  writeFileSync(meta, JSON.stringify({
    "HTTPS://Klinika-Pro.ru/": { niche: "dental", edit: { title: "Ручное" }, brief: { brief: "old" } },
    "https://other.ru/": { niche: "vet" },
  }));
  const verdict = { verdict: "yes", score: 80, why: ["a", "b"], model: "m", at: "2026-01-01T00:00:00.000Z" };
  const entry = await saveLeadAiFields("  https://klinika-pro.ru/ ", { aiSell: verdict }, meta);
  const stored = JSON.parse(readFileSync(meta, "utf8"));
  assert.deepEqual(Object.keys(stored).sort(), ["https://klinika-pro.ru/", "https://other.ru/"]);
  assert.deepEqual(stored["https://klinika-pro.ru/"], entry);
  assert.deepEqual([entry.niche, entry.edit, entry.brief, entry.aiSell], ["dental", { title: "Ручное" }, { brief: "old" }, verdict]);
  assert.ok(typeof entry.updatedAt === "string");
  assert.ok(readFileSync(meta, "utf8").endsWith("}\n"));

  // A concurrent manual niche is not lost.
  await Promise.all([
    saveLeadAiFields("https://other.ru/", { brief: { brief: "new" } }, meta),
    saveLeadNiche("https://other.ru/", "clinic", meta),
  ]);
  assert.deepEqual(
    (({ niche, brief }) => ({ niche, brief }))(JSON.parse(readFileSync(meta, "utf8"))["https://other.ru/"]),
    { niche: "clinic", brief: { brief: "new" } },
  );

  const noKey = await failure(saveLeadAiFields("  ", { aiSell: verdict }, meta));
  assert.deepEqual([noKey.message, noKey.code, noKey.status], ["Нужен leadKey", "BAD_URL", 400]);
  writeFileSync(meta, "{broken");
  await assert.rejects(saveLeadAiFields("https://other.ru/", { aiSell: verdict }, meta));
  assert.equal(readFileSync(meta, "utf8"), "{broken");
});

test("the key goes in the clear only to a private host: configuration, status and stored settings", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const def = endpoint("ai");
  const cases: [string, string, string][] = [
    ["", def, new URL(def).host],
    ["https://gw.example.com/v1///", "https://gw.example.com/v1", "gw.example.com"],
    ["http://gw.example.com/v1", def, new URL(def).host],
    ["http://8.8.8.8/v1", def, new URL(def).host],
    ["http://192.168.1.5:8080/v1/", "http://192.168.1.5:8080/v1", "192.168.1.5:8080"],
    ["http://[::1]:9000/v1", "http://[::1]:9000/v1", "[::1]:9000"],
    ["HTTP://LOCALHOST:1234", "HTTP://LOCALHOST:1234", "localhost:1234"],
    ["not an address", "not an address", ""],
  ];
  for (const [baseUrl, want, host] of cases) {
    const settings = { keys: { openai: " k " }, ai: { baseUrl, model: " " } };
    const c = getAiConfig(settings);
    assert.deepEqual([c.baseUrl, c.baseUrlHost, c.key, c.model], [want, host, "k", "claude-haiku-5.5"], baseUrl);
    assert.deepEqual(aiStatus(settings), { configured: true, model: "claude-haiku-5.5", baseUrlHost: host });
  }
  assert.equal(aiStatus({}).configured, false);

  const hosts: [string, boolean][] = [
    ["localhost", true], ["LOCALHOST", true], ["127.0.0.1", true], ["127.9.9.9", true], ["[::1]", true], ["0.0.0.0", true],
    ["10.1.2.3", true], ["172.16.0.1", true], ["172.31.255.255", true], ["172.32.0.1", false], ["192.168.0.10", true],
    ["169.254.1.1", true], ["192.169.0.1", false], ["8.8.8.8", false], ["256.1.1.1", false], ["10.0.0.1.5", false],
    ["1000.0.0.1", false], ["fd00::1", false], ["[fe80::1]", false], ["example.local", false], ["", false],
  ];
  for (const [host, want] of hosts) assert.equal(isPrivateHost(host), want, host);

  assert.equal(updateSettings({ ai: { baseUrl: "http://gw.example.com/v1" } }).ai.baseUrl, def);
  assert.equal(updateSettings({ ai: { baseUrl: "http://10.0.0.2:8080/v1/" } }).ai.baseUrl, "http://10.0.0.2:8080/v1");
  assert.equal(updateSettings({ ai: { baseUrl: "https://gw.example.com/v1/" } }).ai.baseUrl, "https://gw.example.com/v1");
  writeFileSync(ws.path("settings.json"), JSON.stringify({ keys: { openai: "k" }, ai: { baseUrl: "http://gw.example.com/v1", model: "x" } }));
  assert.deepEqual(loadSettings().ai, { baseUrl: def, model: "x" });
});
