/*
 * Exercises the trash routes and the bulk lead route, which meet in one file: deletions append
 * entries to the bin, and the trash routes list, purge or restore them. Each test starts its own
 * panel in a temporary workspace through setup, fills the bin with seedTrash or by real deletions,
 * then compares answers with the stores read directly. A restore takes the entry out of the bin,
 * and a refused one puts it back under a new id, so ids must be read again after a failure. The
 * export restorer is state of the module, not of a panel, and has to be put back by the test that
 * changes it.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setClock } from "../../src/lib/clock.js";
import { setExportRestorer } from "../../src/server/trashRoutes.js";
import { leadPaths } from "../../src/server/payloads.js";
import { readLeadRecords } from "../../src/store/leadFile.js";
import { readLeadMap } from "../../src/store/leadStatus.js";
import { createProduct, deleteProduct, deleteProject, getProduct, productAssetsDir } from "../../src/store/products.js";
import { createProject, getProject } from "../../src/store/projects.js";
import { listTrash } from "../../src/store/trash.js";
import { leadRecord } from "../kit/leads.js";
import { call, listenPanel, seedData, type Answer } from "../kit/panel.js";
import { seedTrash } from "../kit/trash.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";

/**
 * Expected from the purge routes and from a permanent bulk delete alike, so both must keep the
 * same wording.
 */
const PERMANENT_TEXT = "Удаление навсегда нельзя отменить. Для подтверждения введите слово УДАЛИТЬ.";

/**
 * queueChanged is a function because the count grows after setup returns; a plain number would
 * stay at the 0 it had then.
 */
interface Setup {
  port: number;
  ws: TempWorkspace;
  paths: ReturnType<typeof leadPaths>;
  queueChanged: () => number;
}

async function setup(t: import("node:test").TestContext): Promise<Setup> {
  const ws = tempWorkspace();
  let ms = Date.UTC(2026, 3, 1, 8, 0, 0);
  // Every reading moves the clock on by one second, the first giving 08:00:01. Two readings never
  // share a time, so anything stamped from this clock has a definite order.
  const restoreClock = setClock(() => (ms += 1000));
  const paths = leadPaths(ws.data);
  let changed = 0;
  const panel = await listenPanel({ isServer: false, paths, notices: { queueChanged: () => void changed++ } });
  // The panel closes first, while the clock and the workspace it works with are still in place;
  // removing the folder earlier could break a request still running.
  t.after(async () => {
    await panel.close();
    restoreClock();
    ws.cleanup();
  });
  return { port: panel.port, ws, paths, queueChanged: () => changed };
}

/**
 * This is a cast only: nothing checks the shape at run time, so the assertions that follow have
 * to.
 */
const json = <T = Record<string, unknown>>(a: Answer): T => a.json as T;
const errorOf = (a: Answer) => (a.json as { error?: string }).error;
/**
 * A bin file that was never created reads as "", the same as an emptied one, so before and after
 * can be compared without caring which it is.
 */
const bin = (ws: TempWorkspace) => (existsSync(ws.path("trash.jsonl")) ? readFileSync(ws.path("trash.jsonl"), "utf8") : "");
const bulk = (port: number, body: unknown) => call(port, "/api/leads/bulk", { method: "POST", body });
const remove = (port: number, path: string, body?: unknown) => call(port, path, { method: "DELETE", body });

test("GET /api/trash: newest first without payloads, counts of every kind over the whole bin, a kind filter", async (t) => {
  const { port, ws } = await setup(t);
  let a = await call(port, "/api/trash");
  assert.equal(a.status, 200);
  // Even an empty bin answers every kind with a count of 0, along with the labels and the
  // confirmation word.
  assert.deepEqual(a.json, {
    items: [],
    counts: { lead: 0, product: 0, project: 0, niche: 0, export: 0 },
    kinds: { lead: "Лиды", product: "Продукты", project: "Проекты", niche: "Ниши", export: "Выгрузки" },
    confirmWord: "УДАЛИТЬ",
  });
  // The returned list has no place for the torn text line. Index 2 is therefore the niche, skipped
  // by the hole, and index 3 is the second lead, as the filtered list below confirms.
  const [lead, product, , other] = seedTrash(ws, [
    { kind: "lead", label: "Клиника «Про»", payload: { key: "https://klinika-pro.ru/", records: [leadRecord()] } },
    { kind: "product", label: "Лампа", payload: { id: "own-lamp" } },
    '{"id": "torn", "kind": "lead", "lab',
    { kind: "niche", label: "Ветклиники", payload: { id: "vet2" } },
    { kind: "lead", label: "Ещё лид", payload: { key: "https://b.example/", records: [] } },
    { kind: "hand-made", label: "???" },
  ]);
  a = await call(port, "/api/trash");
  assert.equal(a.status, 200);
  const body = json<{ items: Record<string, unknown>[]; counts: Record<string, number> }>(a);
  // The newest entry comes first, which is the seeding order reversed. The torn line is passed
  // over without failing the request, and the entry of an unknown kind is still listed.
  assert.deepEqual(body.items.map((i) => i.label), ["???", "Ещё лид", "Ветклиники", "Лампа", "Клиника «Про»"]);
  // deepEqual allows no extra keys, so a payload leaking into the list would fail here.
  assert.deepEqual(body.items[3], { id: product.id, kind: "product", kindLabel: "Продукты", label: "Лампа", deletedAt: product.deletedAt });
  assert.equal(body.items[0].kindLabel, "hand-made");
  // Five items are listed but the counts add up to 4: the "hand-made" entry belongs to none of the
  // known kinds and is not counted.
  assert.deepEqual(body.counts, { lead: 2, product: 1, project: 0, niche: 1, export: 0 });

  a = await call(port, "/api/trash?kind=lead");
  assert.deepEqual(json<{ items: { id: string }[] }>(a).items.map((i) => i.id), [other.id, lead.id]);
  assert.deepEqual(json<{ counts: unknown }>(a).counts, body.counts, "counts ignore the filter");
});

test("purges need the word УДАЛИТЬ; by id, by kind (with the product's pictures) or the whole bin", async (t) => {
  const { port, ws } = await setup(t);
  const entries = seedTrash(ws, [
    { kind: "product", label: "Лампа", payload: { id: "own-lamp" } },
    { kind: "product", label: "Стол", payload: { id: "own-desk" } },
    { kind: "lead", label: "Лид", payload: { key: "https://a.example/", records: [] } },
    { kind: "niche", label: "Ниша", payload: { id: "vet2" } },
    { kind: "project", label: "Проект", payload: { id: "prj-one" } },
  ]);
  const before = bin(ws);
  // Neither a missing confirmation, a boolean true, another word nor the right word inside an
  // array is enough. The last case shows that purging a single entry is held to the same rule as
  // purging many.
  const refusals: [string, unknown][] = [
    ["/api/trash", undefined],
    ["/api/trash", { confirm: true }],
    ["/api/trash?confirm=%D1%83%D0%B4%D0%B0%D0%BB%D0%B8%D1%82%D1%8C", undefined],
    ["/api/trash", { confirm: "DELETE", kind: "lead" }],
    [`/api/trash/${entries[0].id}`, { confirm: ["УДАЛИТЬ"] }],
  ];
  for (const [path, body] of refusals) {
    const a = await remove(port, path, body);
    assert.equal(a.status, 400, path);
    assert.deepEqual(a.json, { error: PERMANENT_TEXT });
  }
  assert.equal(bin(ws), before, "nothing deleted");

  // Creates the asset folder by hand, since the seeded entries exist only as lines in the bin and
  // have no files behind them.
  const pictures = (id: string) => {
    mkdirSync(productAssetsDir(id), { recursive: true });
    writeFileSync(join(productAssetsDir(id), "hero.png"), "png");
  };
  pictures("own-lamp");
  pictures("own-desk");
  // A product of that id exists again: its pictures are its own now.
  createProduct({ id: "own-desk", name: "Новый стол" });
  const del = (path: string, body?: unknown) => remove(port, path, body);

  // An id that matches nothing is not an error: the answer is 200 with purged 0. The confirmation
  // is accepted from the query here and from the body in the calls below.
  let a = await del("/api/trash/000000000bad?confirm=%D0%A3%D0%94%D0%90%D0%9B%D0%98%D0%A2%D0%AC");
  assert.deepEqual([a.status, a.json], [200, { ok: true, purged: 0 }]);
  // Spaces around the word are ignored. Entry 4 is the project, which leaves two products, the
  // lead and the niche.
  a = await del(`/api/trash/${entries[4].id}`, { confirm: " УДАЛИТЬ " });
  assert.deepEqual([a.status, a.json], [200, { ok: true, purged: 1 }]);
  // A kind that is no text matches no entry; it never widens to the whole bin.
  a = await del("/api/trash", { confirm: "УДАЛИТЬ", kind: ["product"] });
  assert.deepEqual([a.status, a.json], [200, { ok: true, purged: 0 }]);
  // The kind may come from the query while the word comes from the body. Both products go, and the
  // lead and the niche remain.
  a = await del("/api/trash?kind=product", { confirm: "УДАЛИТЬ" });
  assert.deepEqual([a.status, a.json], [200, { ok: true, purged: 2 }]);
  assert.equal(existsSync(productAssetsDir("own-lamp")), false, "the pictures of a purged product go");
  // The bin entry of "own-desk" is purged as well, but a live product now uses that id, so its
  // folder must survive.
  assert.equal(existsSync(join(productAssetsDir("own-desk"), "hero.png")), true);
  assert.deepEqual(listTrash().map((e) => e.kind), ["niche", "lead"]);

  // With no kind at all the purge covers whatever is left, here the niche and the lead.
  a = await del("/api/trash", { confirm: "УДАЛИТЬ" });
  assert.deepEqual([a.status, a.json], [200, { ok: true, purged: 2 }]);
  assert.equal(bin(ws), "");
});

test("restore by kind: a lead comes back, a taken product or project id answers 409 and the entry returns", async (t) => {
  const { port, ws, paths } = await setup(t);
  // Only the first lead has a status, so the restore has to bring back its line in the status file
  // and not just the record.
  await seedData(ws.data, {
    leads: [leadRecord({ url: "https://a.example/", title: "Альфа" }), leadRecord({ url: "https://b.example/", title: "Бета" })],
    status: { "https://a.example/": { status: "replied", updatedAt: "2026-01-01T00:00:00.000Z" } },
  });
  const del = await bulk(port, { action: "delete", urls: ["https://A.example/"], confirm: true });
  assert.equal(del.status, 200, del.text);
  const [leadId] = json<{ trashIds: string[] }>(del).trashIds;
  const restore = (id: string) => call(port, `/api/trash/${encodeURIComponent(id)}/restore`, { method: "POST" });

  let a = await restore(leadId);
  assert.deepEqual([a.status, a.json], [200, { ok: true, kind: "lead", restored: { key: "https://a.example/", restored: 1 } }]);
  // The restored lead is appended: it stood first before the deletion and stands last now.
  assert.deepEqual((await readLeadRecords(paths.leads)).map((r) => r.title), ["Бета", "Альфа"]);
  assert.deepEqual(await readLeadMap(paths.status), { "https://a.example/": { status: "replied", updatedAt: "2026-01-01T00:00:00.000Z" } });
  a = await restore(leadId);
  assert.deepEqual([a.status, a.json], [404, { error: "В корзине нет такой записи." }], "the second restore of one entry");

  createProduct({ id: "own-lamp", name: "Лампа" });
  // Each id is deleted into the bin and then created again under another name, so that the restore
  // finds it taken.
  const productEntry = deleteProduct("own-lamp").trashId!;
  createProduct({ id: "own-lamp", name: "Другая лампа" });
  createProject({ id: "prj-one", name: "Проект" });
  const projectEntry = deleteProject("prj-one").trashId!;
  createProject({ id: "prj-one", name: "Другой проект" });
  for (const [id, kind, text] of [
    [productEntry, "product", "Продукт «own-lamp» уже существует — переименуйте его, затем восстановите."],
    [projectEntry, "project", "Проект «prj-one» уже существует."],
  ] as const) {
    // Read before the restore, because afterwards no entry has this id any more.
    const payload = listTrash().find((e) => e.id === id)!.payload;
    a = await restore(id);
    assert.deepEqual([a.status, a.json], [409, { error: text }]);
    const back = listTrash(kind);
    assert.equal(back.length, 1);
    // Anyone still holding the old id would get a 404 from now on; the entry has to be found again
    // through the list.
    assert.notEqual(back[0].id, id, "back under a new id");
    assert.deepEqual(back[0].payload, payload);
  }
  assert.equal(getProduct("own-lamp")!.name, "Другая лампа");

  // Once the id is free again the product comes back.
  deleteProduct("own-lamp", { permanent: true });
  // The permanent deletion above added no bin entry, so the newest product entry is still the
  // first lamp. Its id is read from the list because the refused restore changed it.
  a = await restore(listTrash("product")[0].id);
  assert.equal(a.status, 200, a.text);
  assert.equal(json<{ restored: { name: string } }>(a).restored.name, "Лампа");
  assert.equal(getProduct("own-lamp")!.name, "Лампа");
  assert.equal(getProject("prj-one")!.name, "Другой проект");
});

test("export entries go to the export restorer; without one, or when it refuses, the entry stays in the bin", async (t) => {
  const { port, ws } = await setup(t);
  const [entry] = seedTrash(ws, [{ kind: "export", label: "leads.csv", payload: { name: "leads.csv" } }]);
  // The setter returns the restorer it replaces. It is kept so that the module's state can be put
  // back after the test, even when an assertion fails.
  const installed = setExportRestorer(null);
  t.after(() => setExportRestorer(installed));
  assert.ok(installed, "the export module hands its restorer in when the routes load");
  let a = await call(port, `/api/trash/${entry.id}/restore`, { method: "POST" });
  // Without a restorer an export entry is answered like one of an unknown kind.
  assert.deepEqual([a.status, a.json], [400, { error: "Неизвестный тип записи." }]);
  let [back] = listTrash();
  assert.deepEqual(back.payload, entry.payload);

  // The export module's own restorer refuses an entry that names no file in the bin folder.
  setExportRestorer(installed);
  // Uses back.id and not entry.id, since the previous refusal returned the entry under a new id.
  a = await call(port, `/api/trash/${back.id}/restore`, { method: "POST" });
  assert.equal(a.status, 400, a.text);
  [back] = listTrash();
  assert.deepEqual(back.payload, entry.payload);

  const seen: unknown[] = [];
  setExportRestorer((payload) => {
    seen.push(payload);
    return { name: payload.name };
  });
  a = await call(port, `/api/trash/${back.id}/restore`, { method: "POST" });
  assert.deepEqual([a.status, a.json], [200, { ok: true, kind: "export", restored: { name: "leads.csv" } }]);
  assert.deepEqual(seen, [{ name: "leads.csv" }]);
  assert.deepEqual(listTrash(), []);
});

test("POST /api/leads/bulk refuses bad input with its texts before anything is written", async (t) => {
  const { port, ws, paths } = await setup(t);
  // Empty status and meta maps are seeded so that both files exist; readFileSync in files() would
  // throw on a missing one.
  await seedData(ws.data, { leads: [leadRecord({ url: "https://a.example/" })], status: {}, meta: {} });
  const files = () => [paths.leads, paths.status, paths.meta].map((f) => readFileSync(f, "utf8")).concat(bin(ws));
  const before = files();
  const urls = ["https://a.example/"];
  // Each body breaks one rule and keeps the rest valid where it can, which fixes the text for that
  // rule. Boolean true confirms a deletion into the bin, but the string "true" does not, and a
  // permanent one needs the word. An address of 2049 characters is one over the limit and refuses
  // the whole request, although the other address in it is fine.
  const cases: [unknown, string][] = [
    [{ action: "delete", confirm: true }, "Не выбрано ни одного лида."],
    [{ action: "delete", urls: ["", "  ", 5, null], confirm: true }, "Не выбрано ни одного лида."],
    [{ action: "delete", urls: "https://a.example/", confirm: true }, "Не выбрано ни одного лида."],
    [["https://a.example/"], "Не выбрано ни одного лида."],
    ["{ not json", "Нужен JSON в теле запроса."],
    [{ action: "delete", urls }, "Нужно подтверждение удаления."],
    [{ action: "delete", urls, confirm: "да" }, "Нужно подтверждение удаления."],
    [{ action: "delete", urls, confirm: "true" }, "Нужно подтверждение удаления."],
    [{ action: "delete", urls, confirm: true, permanent: true }, PERMANENT_TEXT],
    [{ action: "status", urls, status: "done" }, "Неизвестный статус. Допустимо: new, contacted, replied, later, skip."],
    [{ action: "status", urls: [...urls, "x".repeat(2049)], status: "skip" }, "Адрес лида длиннее 2048 символов."],
    [{ action: "purge", urls }, "Неизвестное действие: delete, status или niche."],
    [{ urls }, "Неизвестное действие: delete, status или niche."],
  ];
  for (const [body, text] of cases) {
    const a = await bulk(port, body);
    assert.deepEqual([a.status, a.json], [400, { error: text }], JSON.stringify(body));
  }
  // Checked by pattern because the message lists the permitted niches, and that list is not what
  // this test is about.
  const a = await bulk(port, { action: "niche", urls, niche: "no-such" });
  assert.equal(a.status, 400);
  assert.match(errorOf(a)!, /^Неизвестная сфера деятельности\. Допустимо: .* или пусто\.$/);
  // One comparison at the end covers all the refused requests, since a write by any of them would
  // still show in the leads, status, meta or bin text.
  assert.deepEqual(files(), before);
});

test("POST /api/leads/bulk: delete into the bin or for good, status with a queue notice, niche", async (t) => {
  const { port, ws, paths, queueChanged } = await setup(t);
  await seedData(ws.data, {
    leads: ["a", "b", "c", "d"].map((x) => leadRecord({ url: `https://${x}.example/`, title: x.toUpperCase() })),
    meta: { "https://c.example/": { niche: "vet" } },
  });
  // The first address is given twice but counts once, so updated is 2 and not 3.
  let a = await bulk(port, { action: "status", urls: ["https://a.example/", "https://b.example/", "https://a.example/"], status: "later" });
  assert.deepEqual([a.status, a.json], [200, { ok: true, updated: 2 }]);
  // One notice goes out per request, not one per lead.
  assert.equal(queueChanged(), 1);
  a = await bulk(port, { action: "niche", urls: ["https://a.example/"], niche: "dental" });
  assert.deepEqual([a.status, a.json], [200, { ok: true, updated: 1 }]);
  assert.equal(queueChanged(), 1, "only a status change is announced");

  // The word is accepted here too, where boolean true would have been enough; confirming with the
  // word does not by itself make the deletion permanent.
  a = await bulk(port, { action: "delete", urls: ["https://a.example/", "https://b.example/"], confirm: "УДАЛИТЬ" });
  assert.equal(a.status, 200, a.text);
  const body = json<{ ok: boolean; deleted: number; trashIds: string[]; permanent: boolean }>(a);
  // The ids are not known in advance, so the list is replaced by its length before comparing.
  assert.deepEqual({ ...body, trashIds: body.trashIds.length }, { ok: true, deleted: 2, trashIds: 2, permanent: false });
  // listTrash gives the newest first, so it is reversed to match trashIds, which run from the
  // oldest entry to the newest.
  assert.deepEqual(listTrash().map((e) => e.id).reverse(), body.trashIds);

  a = await bulk(port, { action: "delete", urls: ["https://c.example/"], permanent: true, confirm: "УДАЛИТЬ" });
  assert.deepEqual([a.status, a.json], [200, { ok: true, deleted: 1, trashIds: [], permanent: true }]);
  // Here permanent and confirm travel in the query while the action and addresses stay in the
  // body, with the same result as above.
  a = await call(port, "/api/leads/bulk?permanent=1&confirm=%D0%A3%D0%94%D0%90%D0%9B%D0%98%D0%A2%D0%AC", {
    method: "POST",
    body: { action: "delete", urls: ["https://d.example/"] },
  });
  assert.deepEqual([a.status, a.json], [200, { ok: true, deleted: 1, trashIds: [], permanent: true }]);
  assert.deepEqual(await readLeadRecords(paths.leads), []);
  // The statuses set on the first two leads went with them, though those leads were only moved to
  // the bin.
  assert.deepEqual(await readLeadMap(paths.status), {});
  // Both the niche set by request on the first lead and the one seeded for the third are gone, so
  // either way of deleting clears the meta file.
  assert.deepEqual(await readLeadMap(paths.meta), {});
  // Still the two entries of the first deletion: the permanent ones added nothing to the bin.
  assert.equal(listTrash().length, 2);
});
