import { test } from "node:test";
import assert from "node:assert/strict";
import { setSleep } from "../../src/lib/clock.js";
import { scanUrl } from "../../src/analysis/scan.js";
import { toRecord } from "../../src/analysis/format.js";
import { upsertLead } from "../../src/store/leadsStore.js";
import type { DraftPayload, QueuePayload } from "../../src/server/payloadTypes.js";
import { startFixtureSites } from "../kit/fixtureSites.js";
import { call, listenPanel } from "../kit/panel.js";
import { useWorkspace } from "../kit/workspace.js";

test("a slow chatless site with an old copyright: scanned, stored, then scored and hooked in the queue and its draft", { timeout: 30_000 }, async (t) => {
  const ws = useWorkspace(t);
  const sites = await startFixtureSites();
  t.after(() => sites.close());
  // No pause between the contact pages; the home page's own delay is real.
  t.after(setSleep(async () => {}));
  const page = await scanUrl("kosmetologiya-vera.ru", { fetchPage: (a, o) => sites.fetch(a, o) });
  assert.ok(page.responseMs! > 3000, String(page.responseMs));
  const paths = { leads: ws.path("leads.jsonl"), status: ws.path("lead-status.json"), meta: ws.path("lead-meta.json") };
  assert.equal((await upsertLead(paths, toRecord(page))).state, "new");

  const panel = await listenPanel();
  t.after(() => panel.close());
  const q = (await call(panel.port, "/api/queue")).json as QueuePayload;
  assert.equal(q.count, 1);
  const [item] = q.leads;
  assert.equal(item.key, "https://kosmetologiya-vera.ru/");
  assert.deepEqual(item.emails, ["vera@kosmetologiya-vera.ru"], "the reviewer's address is no contact");
  // The site's needs for the map product's web offer, its liveliness and the fit, item by item.
  const slow = item.scoreWhy.find((w) => w.signal === "slow");
  assert.match(slow?.text ?? "", /^Медленный сайт \(3\.\d с\)$/);
  assert.deepEqual(
    [item.productId, item.offerType, item.score, item.scoreLabel, item.scoreParts, item.scorePenalty],
    ["orbela", "web", 62, "тёплый", { need: 26, alive: 16, fit: 20 }, 0],
  );
  assert.deepEqual(item.scoreWhy.map((w) => [w.group, w.pts, w.signal === "slow" ? "slow" : w.text]), [
    ["need", 12, "Нет чата на сайте"],
    ["need", 8, "slow"],
    ["need", 6, "Старый © 2018"],
    ["alive", 6, "Сайт открывается"],
    ["alive", 3, "Соцсети: vk"],
    ["alive", 4, "Есть email"],
    ["alive", 3, "Есть телефон/мессенджер"],
    ["fit", 20, "Подходит продукт (4)"],
  ]);
  // The hook is the map product's own: the site shows no map.
  assert.deepEqual([item.hookId, item.hookAuto, item.hook, item.hookManual], [
    "no-map",
    "на kosmetologiya-vera.ru нет карты с адресом",
    "На kosmetologiya-vera.ru нет карты с адресом.",
    false,
  ]);
  assert.equal(item.techChats, "");
  assert.equal(item.siteDead, false);

  const d = await call(panel.port, `/api/draft?url=${encodeURIComponent(item.key)}`);
  assert.equal(d.status, 200);
  const draft = d.json as DraftPayload;
  const hookLine = `Посмотрел публичную страницу ${item.key}: ${item.hookAuto}.`;
  assert.ok(draft.email.body.split("\n").includes(hookLine), `${hookLine}\n---\n${draft.email.body}`);
});
