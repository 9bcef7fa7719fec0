/*
 * Checks how the panel's routes answer bad lead keys, broken percent-encoding and data files that
 * cannot be used, and which paths it reports as its own. Most tests share a helper that seeds one
 * lead with a status and runs the panel in the test process, which is what lets one of them
 * capture stderr. The last test starts the panel from the workspace's environment instead. Where a
 * refusal must leave no trace, the files on disk are compared as well as the answer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { tempWorkspace } from "../kit/workspace.js";
import { leadRecord } from "../kit/leads.js";
import { call, listenPanel, seedData, startPanel } from "../kit/panel.js";

type Ctx = { after(fn: () => unknown): void };

const KEY = "https://klinika-pro.ru/";

async function panel(t: Ctx) {
  const ws = tempWorkspace();
  const p = await listenPanel({ isServer: false });
  // The panel closes before its folder goes, so it is not left serving a workspace that has been
  // deleted.
  t.after(async () => {
    await p.close();
    ws.cleanup();
  });
  await seedData(ws.data, {
    leads: [leadRecord({ url: KEY, finalUrl: KEY })],
    status: { [KEY]: { status: "later", updatedAt: "2026-01-01T00:00:00.000Z" } },
    meta: {},
  });
  return { ws, port: p.port };
}

/** A key of exactly `n` characters that still reads as an address of the seeded site. */
const keyOf = (n: number) => `${KEY}?q=${"ы".repeat(n - KEY.length - 3)}`;

test("every route that takes a lead key refuses one over 2,048 characters and takes one of 2,048", async (t) => {
  const { ws, port } = await panel(t);
  const refusal = { error: "Адрес лида длиннее 2048 символов.", code: "BAD_URL" };
  // The number is the status expected once the key passes the length check. For the draft route
  // that is 404, because no draft exists for such a key.
  const routes: [string, (key: string) => Promise<{ status: number; json: unknown }>, number][] = [
    ["GET /api/draft", (key) => call(port, `/api/draft?url=${encodeURIComponent(key)}`), 404],
    ["POST /api/status", (key) => call(port, "/api/status", { body: { url: key, status: "skip" } }), 200],
    ["POST /api/lead-niche", (key) => call(port, "/api/lead-niche", { body: { url: key, niche: "dental" } }), 200],
  ];
  const files = () => [readFileSync(ws.path("lead-status.json"), "utf8"), readFileSync(ws.path("lead-meta.json"), "utf8")];
  const before = files();
  for (const [route, send] of routes) {
    // The seeded address has 23 characters and "?q=" adds 3, so 2,023 letters bring the key to
    // 2,049, one over the limit.
    const r = await send(` ${keyOf(2049)} `);
    assert.deepEqual([r.status, r.json], [400, refusal], route);
  }
  assert.deepEqual(files(), before, "a refused key writes nothing");
  // A key of 2,048 characters holds 2,022 Cyrillic letters, which makes 4,070 bytes in UTF-8 and
  // more still when percent-encoded. Passing here shows that the limit counts decoded characters.
  for (const [route, send, status] of routes) assert.equal((await send(keyOf(2048))).status, status, route);
  // The entry sits under the full key, so nothing was cut off on the way to the file.
  assert.equal((JSON.parse(files()[0]) as Record<string, { status: string }>)[keyOf(2048)].status, "skip");

  // On a plain object, assigning to this name sets the prototype instead of adding an entry, so it
  // cannot serve as a key.
  const proto = await call(port, "/api/status", { body: { url: "__proto__", status: "skip" } });
  assert.deepEqual([proto.status, proto.json], [400, { error: "Недопустимый url лида.", code: "BAD_URL" }]);
});

test("malformed percent-encoding is the request's fault: 400 or a plain miss, never 500", async (t) => {
  const { port } = await panel(t);
  for (const [path, status, text] of [
    ["/%E0%A4%A", 400, "Bad path"],
    ["/index%zz.html", 400, "Bad path"],
    ["/assets/products/orbela/%zz.png", 400, "Bad path"],
  ] as const) {
    const r = await call(port, path);
    assert.deepEqual([r.status, r.text], [status, text], path);
  }
  // Under /api the broken escape just makes a path that matches no route, and a broken query value
  // finds no draft.
  assert.equal((await call(port, "/api/draft%zz")).status, 404);
  assert.equal((await call(port, "/api/draft?url=%E0%A4%A")).status, 404);
});

test("every 500 writes one stderr line: method, path and message, without the query or the body", async (t) => {
  const { ws, port } = await panel(t);
  // A folder where a data file should be: the read or write fails for a reason no route expects.
  for (const name of ["leads.jsonl", "lead-meta.json"]) {
    // The file has to go first, since mkdirSync fails on a name that is already taken.
    rmSync(ws.path(name), { force: true });
    mkdirSync(ws.path(name));
  }
  const lines: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  // Every chunk is kept as one entry, so the count below is a count of writes. Returning true
  // tells the writer that the stream can take more.
  process.stderr.write = ((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  let answers;
  try {
    answers = [
      await call(port, `/api/queue?url=${encodeURIComponent("https://secret-lead.ru/")}`),
      await call(port, "/api/lead-niche", { body: { url: "https://secret-lead.ru/", niche: "dental" } }),
    ];
  } finally {
    // Restored even when a call throws; otherwise the rest of the process would write its errors
    // into the array.
    process.stderr.write = write;
  }
  assert.deepEqual(answers.map((a) => a.status), [500, 500]);
  assert.equal(lines.length, 2, lines.join(""));
  const expected = [
    ["GET /api/queue 500: ", (answers[0].json as { error: string }).error],
    ["POST /api/lead-niche 500: ", (answers[1].json as { error: string }).error],
  ];
  // The logged message must equal the one sent to the client, with a single newline at the end.
  lines.forEach((line, i) => assert.equal(line, `${expected[i][0]}${expected[i][1]}\n`));
  assert.ok(lines.every((l) => !l.includes("secret-lead")), "no key from the query or the body");
});

test("/api/meta names the files of the Data folder really used", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const p = await startPanel({ env: ws.env });
  t.after(() => p.stop());
  const meta = (await call(p.port, "/api/meta")).json as Record<string, unknown>;
  assert.deepEqual(
    [meta.leadsPath, meta.statusPath, meta.metaPath, meta.draftsDir],
    [join(ws.data, "leads.jsonl"), join(ws.data, "lead-status.json"), join(ws.data, "lead-meta.json"), join(ws.data, "drafts")],
  );
  assert.equal(meta.name, "Mirvo");
});
