import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { tempWorkspace } from "../kit/workspace.js";
import { startFixtureSites } from "../kit/fixtureSites.js";
import { leadRecord } from "../kit/leads.js";
import { seedCatalog } from "../kit/catalog.js";
import { call, listenPanel, seedData } from "../kit/panel.js";
import type { DraftPayload, EnrichedQueueItem, QueuePayload } from "../../src/server/payloadTypes.js";

type Ctx = { after(fn: () => unknown): void };

async function setup(t: Ctx) {
  const ws = tempWorkspace();
  const sites = await startFixtureSites();
  const p = await listenPanel({
    isServer: false,
    scanOptions: { fetchPage: (u: string, o?: Record<string, unknown>) => sites.fetch(u, { ...o, timeoutMs: 400 }), delayMs: 0 },
  });
  t.after(async () => {
    await p.close();
    await sites.close();
    ws.cleanup();
  });
  return { ws, sites, port: p.port };
}

const leadsOf = (path: string) =>
  readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

test("scan: addresses collected in order, duplicates and comments dropped, failures reported per address", async (t) => {
  const { ws, sites, port } = await setup(t);
  const r = await call(port, "/api/scan", {
    body: {
      url: "https://klinika-ulybka.ru/",
      urls: ["http://", 7, "https://medlennyi.ru/hang"],
      text: "# список\nhttps://klinika-ulybka.ru/\n  https://avtoservis-kama.ru/  \n\n",
      niche: " ",
    },
  });
  assert.equal(r.status, 200);
  const body = r.json as { scanned: number; results: Record<string, unknown>[]; queue: QueuePayload };
  assert.equal(body.scanned, 4);
  assert.deepEqual(
    body.results.map((x) => [x.ok, x.url, x.error]),
    [
      [true, "https://klinika-ulybka.ru/", ""],
      [false, "http://", "Не удалось разобрать адрес сайта. Пример правильного адреса: https://site.ru/"],
      [true, "https://medlennyi.ru/hang", "timeout"],
      [true, "https://avtoservis-kama.ru/", ""],
    ],
  );
  assert.deepEqual(Object.keys(body.results[0]), ["ok", "state", "kept", "url", "title", "phones", "emails", "fits", "niche", "error"]);
  assert.equal(body.results[0].state, "new");
  assert.equal(body.results[0].niche, "dental");
  const homes = sites.log.filter((q) => q.path === "/" || q.path === "/hang").map((q) => q.host);
  assert.deepEqual(homes, ["klinika-ulybka.ru", "medlennyi.ru", "avtoservis-kama.ru"], "one after another, each once");
  const stored = leadsOf(ws.path("leads.jsonl"));
  assert.equal(stored.length, 3, "the timed-out site is stored too");
  assert.ok(stored.every((s) => s.source === "панель"));
  assert.equal(stored.find((s) => s.url === "https://medlennyi.ru/hang")?.error, "timeout");
  assert.deepEqual(
    body.queue.leads.map((l) => l.key),
    ["https://klinika-ulybka.ru/"],
  );
  const again = (await call(port, "/api/scan", { body: { url: "https://klinika-ulybka.ru/" } })).json as typeof body;
  assert.equal(again.results[0].state, "updated");
});

test("scan: credentials never reach the lead, the file or the answer; other schemes are refused one by one", async (t) => {
  const { ws, sites, port } = await setup(t);
  const start = sites.log.length;
  const notWeb = (scheme: string) => `Схема «${scheme}:» не поддерживается: укажите адрес сайта с http:// или https://.`;
  const r = await call(port, "/api/scan", {
    body: {
      text: [
        "https://admin:s3cr3t-pass@klinika-ulybka.ru/",
        "ftp://backup:ftp-pass@klinika-ulybka.ru/site/",
        "javascript:alert(document.cookie)",
        "file:///etc/passwd",
        "ftp//avtoservis-kama.ru",
        "https://avtoservis-kama.ru/",
      ].join("\n"),
    },
  });
  assert.equal(r.status, 200);
  const body = r.json as { scanned: number; results: Record<string, unknown>[]; queue: QueuePayload };
  assert.deepEqual(
    body.results.map((x) => [x.ok, x.url, x.error]),
    [
      [true, "https://klinika-ulybka.ru/", ""],
      [false, "ftp://klinika-ulybka.ru/site/", notWeb("ftp")],
      [false, "javascript:alert(document.cookie)", notWeb("javascript")],
      [false, "file:///etc/passwd", notWeb("file")],
      [false, "ftp//avtoservis-kama.ru", "Не удалось разобрать адрес сайта. Пример правильного адреса: https://site.ru/"],
      [true, "https://avtoservis-kama.ru/", ""],
    ],
  );
  const file = readFileSync(ws.path("leads.jsonl"), "utf8");
  assert.deepEqual(leadsOf(ws.path("leads.jsonl")).map((l) => l.url), ["https://klinika-ulybka.ru/", "https://avtoservis-kama.ru/"]);
  for (const secret of ["s3cr3t-pass", "ftp-pass", "admin:", "backup:"]) {
    assert.ok(!file.includes(secret), `leads.jsonl holds ${secret}`);
    assert.ok(!JSON.stringify(body).includes(secret), `the answer holds ${secret}`);
  }
  const homes = sites.log.slice(start).filter((q) => q.path === "/");
  assert.deepEqual(homes.map((q) => [q.host, q.headers.authorization]), [["klinika-ulybka.ru", undefined], ["avtoservis-kama.ru", undefined]]);
});

test("scan refusals come before any fetch; at most 20 addresses", async (t) => {
  const { sites, port } = await setup(t);
  const badNiche = {
    error: "Неизвестная сфера деятельности. Выберите сферу деятельности из списка или «Определять автоматически».",
    code: "BAD_NICHE",
  };
  for (const body of [{ url: "https://klinika-ulybka.ru/", niche: "nonsense" }, { niche: "nonsense" }]) {
    const r = await call(port, "/api/scan", { body });
    assert.deepEqual([r.status, r.json], [400, badNiche]);
  }
  for (const body of [{}, { url: 5, urls: "https://a.ru/", text: ["x"] }, [1]]) {
    const r = await call(port, "/api/scan", { body });
    assert.deepEqual([r.status, (r.json as { error: string }).error], [400, "Укажите хотя бы один URL."]);
  }
  assert.equal(sites.log.length, 0);
  const many = Array.from({ length: 25 }, (_, i) => `http://bad host ${i}`);
  const r = (await call(port, "/api/scan", { body: { urls: many, niche: "Dental" } })).json as { scanned: number; results: { url: string }[] };
  assert.equal(r.scanned, 20);
  assert.equal(r.results[19].url, "http://bad host 19");
});

const KEY = "https://Klinika-Pro.ru/";

async function seeded(t: Ctx) {
  const s = await setup(t);
  seedCatalog(s.ws, { custom: [{ id: "bare", name: "Голый", offer: "без шаблона", status: "live", templateLib: [] }] });
  await seedData(s.ws.data, {
    leads: [
      leadRecord({ url: KEY, finalUrl: KEY }),
      leadRecord({
        url: "https://bare-site.ru/",
        finalUrl: "https://bare-site.ru/",
        fits: [{ productId: "bare", strength: "high", reason: "Нет чата." }],
      }),
    ],
    meta: {
      // Written by the leads table under the lower-cased key.
      "https://klinika-pro.ru/": {
        niche: "cafe",
        aiSell: { verdict: "yes" },
        edit: {
          productId: "orbela",
          title: "Ручное название",
          note: "позвонить",
          hook: "видел ваш новый филиал",
          contacts: { add: { telegram: ["@klinika_pro"] }, remove: { email: ["INFO@klinika-pro.ru"] } },
        },
      },
    },
  });
  return s;
}

test("queue payload: manual product, title, contacts, niche and AI fields over the scanned values", async (t) => {
  const { port } = await seeded(t);
  const q = (await call(port, "/api/queue")).json as QueuePayload;
  assert.equal(q.count, 2);
  assert.deepEqual(q.statuses.map((s) => s.label), ["новый", "написали", "ответили", "позже", "пропуск"]);
  assert.ok(q.niches.some((n) => n.id === "cafe" && n.builtin === true));
  assert.ok(q.products.some((p) => p.id === "bare"));
  const item = q.leads.find((l) => l.key === KEY) as EnrichedQueueItem;
  // The 44 derived members come first, then the lead's own.
  const keys = Object.keys(item);
  assert.deepEqual([keys.slice(0, 4), keys.slice(42, 46)], [["score", "scoreLabel", "scoreParts", "scoreWhy"], ["vacanciesCount", "vacancies", "key", "url"]]);
  assert.equal(item.hook, "Видел ваш новый филиал.");
  assert.equal(item.hookManual, true);
  assert.equal(typeof item.score, "number");
  assert.equal(item.productId, "orbela");
  assert.equal(item.productName, "Orbela");
  assert.equal(item.projectId, "orbela");
  assert.equal(item.strength, "high");
  assert.equal(item.strengthLabel, "высоко");
  assert.equal(item.reason, "Нет онлайн-чата. Нет записи онлайн.", "strength and reason stay the live fit's");
  assert.equal(item.title, "Ручное название");
  assert.equal(item.note, "позвонить");
  assert.deepEqual(item.emails, ["info@klinika-pro.ru"], "flat lists stay scanned");
  assert.deepEqual(item.contacts.emails, []);
  assert.ok(item.channels.includes("telegram") && !item.channels.includes("email"));
  assert.equal(item.channel, "messenger+email");
  assert.equal(item.niche, "cafe");
  assert.equal(item.nicheManual, true);
  assert.deepEqual(item.aiSell, { verdict: "yes" });
  assert.equal(item.aiBrief, null);
  assert.equal(item.thumbUrl, "/assets/products/orbela/logo.png");
  assert.equal(item.leadSource, "site");
  assert.equal(item.leadSourceLabel, "сайт");
  assert.equal(item.status, "new");
});

test("draft payload: the live fit's product, found without regard to case; no draft is 404", async (t) => {
  const { port } = await seeded(t);
  const r = await call(port, `/api/draft?url=${encodeURIComponent(" HTTPS://KLINIKA-PRO.RU/ ")}`);
  assert.equal(r.status, 200);
  const d = r.json as DraftPayload;
  assert.equal(d.key, KEY);
  assert.equal(d.productId, "velunt-chat", "a manual product never changes the draft");
  assert.equal(d.niche, "cafe");
  assert.ok(d.email.body.includes("Посмотрел публичную страницу https://Klinika-Pro.ru/: видел ваш новый филиал.\n"));
  assert.ok(d.messengerText.includes("Бронь и вопросы гостей"), "the cafe variant of the built-in lines");
  assert.ok(!d.markdown.includes("⚠"));
  assert.deepEqual(Object.keys(d).slice(-7), ["markdown", "key", "pitch", "thumbUrl", "nicheLabel", "aiBrief", "aiSell"]);
  const tpl = (await call(port, `/api/draft?url=${encodeURIComponent(KEY)}&templateId=builtin`)).json as DraftPayload;
  assert.equal(tpl.templateId, "builtin");
  for (const url of ["https://bare-site.ru/", "https://nobody.ru/", ""]) {
    const miss = await call(port, `/api/draft?url=${encodeURIComponent(url)}`);
    assert.deepEqual([miss.status, miss.json], [404, { error: "Лид не найден в очереди или нет черновика." }], url);
  }
});

test("status and manual niche routes; a contacted lead stays queued; parallel writes lose nothing", async (t) => {
  const { ws, port } = await seeded(t);
  const st = await call(port, "/api/status", { body: { url: `  ${KEY} `, status: "contacted" } });
  assert.equal(st.status, 200);
  const sj = st.json as { ok: boolean; url: string; status: string; updatedAt: string };
  assert.deepEqual([sj.ok, sj.url, sj.status], [true, KEY, "contacted"]);
  assert.match(sj.updatedAt, /^\d{4}-\d\d-\d\dT/);
  const q = (await call(port, "/api/queue")).json as QueuePayload;
  assert.equal(q.leads.find((l) => l.key === KEY)?.status, "contacted");
  assert.equal(q.leads.find((l) => l.key === KEY)?.statusLabel, "написали");

  const n = await call(port, "/api/lead-niche", { body: { url: "https://bare-site.ru/", niche: "Dental " } });
  assert.deepEqual(n.json, { ok: true, url: "https://bare-site.ru/", niche: "dental" });
  const bad = await call(port, "/api/lead-niche", { body: { url: "https://bare-site.ru/", niche: "nope" } });
  assert.equal(bad.status, 400);
  assert.equal((bad.json as { code: string }).code, "BAD_NICHE");

  const writes = Array.from({ length: 50 }, (_, i) =>
    call(port, "/api/status", { body: { url: `https://lead-${i}.ru/`, status: i % 2 ? "skip" : "later" } }),
  );
  const scan = call(port, "/api/scan", { body: { url: "https://avtoservis-kama.ru/" } });
  const answers = await Promise.all([...writes, scan]);
  assert.ok(answers.every((a) => a.status === 200));
  const file = JSON.parse(readFileSync(ws.path("lead-status.json"), "utf8")) as Record<string, { status: string }>;
  for (let i = 0; i < 50; i++) assert.equal(file[`https://lead-${i}.ru/`]?.status, i % 2 ? "skip" : "later");
  assert.equal(file[KEY].status, "contacted");
});

