/*
 * Reads one seeded lead through the queue endpoint while the files behind it are rewritten, and
 * checks that the answer kept by the server follows each rewrite. Each HTTP answer to the queue
 * route is compared, as text, with a direct getQueuePayload call over the same workspace files.
 * The edits pile up in a single workspace and none is undone. The end of the test turns to the
 * payload object itself, which callers share and must not be able to alter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { tempWorkspace } from "../kit/workspace.js";
import { leadRecord } from "../kit/leads.js";
import { seedCatalog } from "../kit/catalog.js";
import { call, listenPanel, seedData } from "../kit/panel.js";
import { getQueuePayload } from "../../src/server/payloads.js";
import type { EnrichedQueueItem, QueuePayload } from "../../src/server/payloadTypes.js";

/**
 * Serves as the lead's address and as the property name in the status and meta files; with two
 * different spellings those edits would attach to no lead.
 */
const KEY = "https://salon-luna.ru/";

// A site without a map whose only live fit is the map product: its hook is the map hook,
// which a chain never gets.
const salon = (title: string) =>
  leadRecord({
    url: KEY,
    finalUrl: KEY,
    title,
    maps: [],
    chats: ["jivo"],
    tech: { cms: "bitrix", chats: ["jivo"], booking: ["yclients"], mobile: "yes" },
    fits: [{ productId: "orbela", strength: "high", reason: "Нет карты." }],
  });

test("the kept queue answer follows an outside edit of each of its five files, and no reader changes it", async (t) => {
  const ws = tempWorkspace();
  const p = await listenPanel({ isServer: false });
  t.after(async () => {
    await p.close();
    ws.cleanup();
  });
  await seedData(ws.data, { leads: [salon("Салон «Луна»")], status: {}, meta: {} });
  // Comparing text rather than parsed objects also catches a difference in property order.
  const item = async (): Promise<EnrichedQueueItem> => {
    const r = await call(p.port, "/api/queue");
    assert.equal(r.status, 200);
    // The answer put together from kept item texts reads as the payload serialised whole.
    assert.equal(r.text, JSON.stringify(await getQueuePayload(ws.path("leads.jsonl"), ws.path("lead-status.json"), ws.path("lead-meta.json"))));
    return (r.json as QueuePayload).leads[0];
  };
  // Its hook is the baseline for the settings edit: once chainBrands lists salon-luna.ru, the hook
  // must differ from this one.
  const first = await item();
  assert.deepEqual(
    [first.title, first.status, first.note, first.productName, first.hook],
    ["Салон «Луна»", "new", "", "Orbela", "На salon-luna.ru нет карты с адресом."],
  );
  const again = await call(p.port, "/api/queue");
  assert.equal(again.text, JSON.stringify(await getQueuePayload(ws.path("leads.jsonl"), ws.path("lead-status.json"), ws.path("lead-meta.json"))));

  // Each file written by hand, the way an editor or another program would.
  const edits: [string, () => void, (it: EnrichedQueueItem) => unknown, unknown][] = [
    ["leads.jsonl", () => writeFileSync(ws.path("leads.jsonl"), `${JSON.stringify(salon("Салон красоты «Луна»"))}\n`), (it) => it.title, "Салон красоты «Луна»"],
    [
      "lead-status.json",
      () => writeFileSync(ws.path("lead-status.json"), JSON.stringify({ [KEY]: { status: "later", updatedAt: "2026-03-01T00:00:00.000Z" } })),
      (it) => [it.status, it.statusLabel],
      ["later", "позже"],
    ],
    ["lead-meta.json", () => writeFileSync(ws.path("lead-meta.json"), JSON.stringify({ [KEY]: { edit: { note: "перезвонить" } } })), (it) => it.note, "перезвонить"],
    ["settings.json", () => writeFileSync(ws.path("settings.json"), JSON.stringify({ chainBrands: ["salon-luna.ru"] })), (it) => it.hook === first.hook, false],
    ["products.json", () => seedCatalog(ws, { overrides: { orbela: { name: "Orbela Maps" } } }), (it) => it.productName, "Orbela Maps"],
  ];
  // Nothing waits between the edit and the read, so a cache refreshed by a timer would fail here.
  for (const [file, edit, read, want] of edits) {
    edit();
    assert.deepEqual(read(await item()), want, file);
  }

  // The kept answer is frozen: a caller that tries to change it changes nothing for the next one.
  const kept = await getQueuePayload(ws.path("leads.jsonl"), ws.path("lead-status.json"), ws.path("lead-meta.json"));
  const before = JSON.stringify(kept);
  for (const change of [
    () => ((kept.leads[0] as { title: string }).title = "чужое"),
    () => kept.leads[0].emails.push("spam@x.ru"),
    () => kept.leads[0].contacts.emails.splice(0),
    () => kept.leads.pop(),
  ]) {
    // Modules run in strict mode, so assigning to a frozen property throws instead of being
    // ignored. The array methods write to length, so they throw on a frozen array even when it is
    // empty.
    assert.throws(change, TypeError);
  }
  assert.equal(JSON.stringify(await getQueuePayload(ws.path("leads.jsonl"), ws.path("lead-status.json"), ws.path("lead-meta.json"))), before);
  assert.equal(readFileSync(ws.path("leads.jsonl"), "utf8"), `${JSON.stringify(salon("Салон красоты «Луна»"))}\n`, "reads never write the lead file");
});
