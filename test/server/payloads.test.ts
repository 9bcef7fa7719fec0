/*
 * Checks the functions that turn stored leads, statuses and edits into queue and draft answers,
 * plus the readers of request bodies, by calling them directly instead of through the panel. The
 * data tests seed a temporary workspace first, because the functions take file paths and load from
 * disk. From there buildQueue gives the records, and enrichQueueItem joins them with the status
 * and meta maps. The picture test works on plain arrays, and the last one wraps the body readers
 * in a small HTTP server, since they need a real request stream.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage } from "node:http";
import { tempWorkspace } from "../kit/workspace.js";
import { leadRecord } from "../kit/leads.js";
import { seedCatalog } from "../kit/catalog.js";
import { call, seedData } from "../kit/panel.js";
import { enrichQueueItem, getDraftPayload, getQueuePayload, pickProductThumb, productImagePublicUrls } from "../../src/server/payloads.js";
import { readJson, readUpload } from "../../src/server/answers.js";
import { buildQueue } from "../../src/store/queue.js";
import { loadMetaMap, loadStatusMap } from "../../src/store/leadStatus.js";

test("the queue answer's one catalogue read gives the same items as item-by-item enrichment", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // Three ways for a product to drop out: its own status building, an override to archived, or a
  // live product in an archived project. Each is the first fit of one lead below.
  seedCatalog(ws, {
    products: {
      custom: [
        { id: "soon", name: "Скоро", status: "building" },
        { id: "old-prj", name: "Архивный проект", status: "live", projectId: "gone" },
      ],
      overrides: { sentora: { status: "archived" } },
    },
    projects: { custom: [{ id: "gone", name: "Старый", status: "archived" }] },
  });
  // Entry i becomes lead-i. The first three start with a product that is not offered, so the
  // choice must move on; the last has two fits of equal strength, where the first listed wins.
  const fits = [
    [{ productId: "soon", strength: "high", reason: "a" }, { productId: "orbela", strength: "low", reason: "b" }],
    [{ productId: "sentora", strength: "high", reason: "c" }, { productId: "velunt-audit", strength: "medium", reason: "d" }],
    [{ productId: "old-prj", strength: "high", reason: "e" }, { productId: "orbela", strength: "odd", reason: "f" }, { productId: "velunt-chat", strength: "odd", reason: "g" }],
    [{ productId: "velunt-chat", strength: "medium", reason: "h" }, { productId: "orbela", strength: "medium", reason: "i" }],
  ];
  // The status key is in capitals and must still match lead-1.
  await seedData(ws.data, {
    leads: fits.map((f, i) => leadRecord({ url: `https://lead-${i}.ru/`, finalUrl: `https://lead-${i}.ru/`, fits: f })),
    status: { "HTTPS://LEAD-1.RU/": { status: "later", updatedAt: "2026-01-01T00:00:00.000Z" } },
    meta: { "https://lead-2.ru/": { edit: { productId: "velunt-audit" } } },
  });
  const paths = { leads: ws.path("leads.jsonl"), status: ws.path("lead-status.json"), meta: ws.path("lead-meta.json") };
  const payload = await getQueuePayload(paths.leads, paths.status, paths.meta);
  const [queue, statusMap, metaMap] = await Promise.all([buildQueue(paths.leads), loadStatusMap(paths.status), loadMetaMap(paths.meta)]);
  assert.equal(payload.count, 4);
  assert.deepEqual(payload.leads, queue.map((r) => enrichQueueItem(r, statusMap, metaMap)));
  const byKey = Object.fromEntries(payload.leads.map((l) => [l.key, l]));
  // Lead-2 takes its product from the edit but keeps reason f from the fit chosen without it;
  // lead-0 accepts a low fit because nothing else is left.
  assert.deepEqual(
    ["https://lead-0.ru/", "https://lead-1.ru/", "https://lead-2.ru/", "https://lead-3.ru/"].map((k) => [byKey[k].productId, byKey[k].reason, byKey[k].status]),
    [["orbela", "b", "new"], ["velunt-audit", "d", "later"], ["velunt-audit", "f", "new"], ["velunt-chat", "h", "new"]],
  );
});

test("a blank final address counts as none: the item and its draft go by the requested address", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  await seedData(ws.data, { leads: [leadRecord({ url: "https://Blank-Final.ru/", finalUrl: "  " })] });
  const paths = { leads: ws.path("leads.jsonl"), status: ws.path("lead-status.json"), meta: ws.path("lead-meta.json") };
  const q = await getQueuePayload(paths.leads, paths.status, paths.meta);
  assert.deepEqual(q.leads.map((l) => [l.key, l.url]), [["https://Blank-Final.ru/", "https://Blank-Final.ru/"]]);
  // Asked for with a lower-case host, the draft is still found and carries the key as stored.
  const d = await getDraftPayload("https://blank-final.ru/", paths.leads, paths.meta);
  assert.equal(d?.key, "https://Blank-Final.ru/");
});

test("stored texts that name object members (strength, status, CMS, niche) read as unknown values", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const key = "https://member-names.ru/";
  // Plain objects inherit a member called constructor, so a bare lookup of a label by this text
  // would find a function instead of nothing.
  await seedData(ws.data, {
    leads: [leadRecord({ url: key, finalUrl: key, cms: "constructor", fits: [{ productId: "orbela", strength: "constructor", reason: "Нет карты." }] })],
    status: { [key]: { status: "constructor", updatedAt: "2026-01-01T00:00:00.000Z" } },
    meta: { [key]: { niche: "constructor" } },
  });
  const paths = { leads: ws.path("leads.jsonl"), status: ws.path("lead-status.json"), meta: ws.path("lead-meta.json") };
  const [item] = (await getQueuePayload(paths.leads, paths.status, paths.meta)).leads;
  // An unknown strength is shown as its own text, while an unknown status falls back to new and an
  // unknown niche does not count as set by hand.
  assert.deepEqual(
    [item.strength, item.strengthLabel, item.status, item.statusLabel, item.nicheManual, item.channelLabel],
    ["constructor", "constructor", "new", "новый", false, "мессенджер (WA/TG) + email"],
  );
  const d = await getDraftPayload(key, paths.leads, paths.meta);
  assert.equal(d?.strength, "constructor");
  assert.ok(d?.markdown.includes("\nСигнал: Нет карты. (constructor)\n"), d?.markdown);
  // A built-in function turned into text contains "native code", which is what would show up in
  // the markdown.
  assert.ok(!JSON.stringify(d).includes("native code"), "no inherited function read as a label");
});

test("public picture addresses and the thumbnail rule", () => {
  // Two of the five survive: backslashes are turned and data/product-assets maps to
  // /assets/products, while paths outside these folders or with .. in them are dropped.
  const images = ["assets/products/a/hero.jpg", "\\data\\product-assets\\a\\LOGO.png", "../x.png", "/etc/passwd", "data/product-assets/a/../b.png"];
  assert.deepEqual(productImagePublicUrls({ images }), ["/assets/products/a/hero.jpg", "/assets/products/a/LOGO.png"]);
  // The name logo beats hero even in capitals and later in the list; an explicit logoImage beats
  // both, and hero beats a plain first picture.
  assert.equal(pickProductThumb({ images }), "/assets/products/a/LOGO.png");
  assert.equal(pickProductThumb({ images, logoImage: "assets/products/a/hero.jpg" }), "/assets/products/a/hero.jpg");
  assert.equal(pickProductThumb({ images: ["assets/products/a/x.png", "assets/products/a/hero.png"] }), "/assets/products/a/hero.png");
  assert.equal(pickProductThumb({ images: ["../x"] }), "");
});

test("shared body readers: empty JSON is {}, bad JSON is coded, uploads stop at their limit", async (t) => {
  const seen: unknown[] = [];
  const srv = createServer((req: IncomingMessage, res) => {
    // The upload limit is 10 bytes here, so ten characters pass and the eleventh gives TOO_BIG.
    const job = req.url === "/upload" ? readUpload(req, 10).then((b) => b.length) : readJson(req);
    // Failures are sent back as ordinary JSON too, so the loop below can compare message and code.
    job.then(
      (v) => res.end(JSON.stringify({ v })),
      (e: Error & { code?: string }) => res.end(JSON.stringify({ error: e.message, code: e.code })),
    );
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  t.after(() => srv.close());
  const port = (srv.address() as { port: number }).port;
  for (const [path, body, want] of [
    ["/json", "", { v: {} }],
    ["/json", "x", { error: "Нужен JSON в теле запроса.", code: "BAD_INPUT" }],
    ["/json", "[3]", { v: [3] }],
    ["/upload", "0123456789", { v: 10 }],
    ["/upload", "0123456789A", { error: "Файл больше 40 МБ.", code: "TOO_BIG" }],
  ] as const) {
    seen.push((await call(port, path, { method: "POST", body })).json);
    assert.deepEqual(seen.at(-1), want, `${path} ${body}`);
  }
});
