import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { inTurn, keepBrokenCopy, writeFileAtomicSync, writeJsonFileSync } from "../../src/lib/files.js";
import { tempWorkspace } from "../kit/workspace.js";

test("atomic writes create the folder, honour the mode and leave no temporary file", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const p = ws.path("deep", "er", "secret.json");
  writeJsonFileSync(p, { a: 1 }, { mode: 0o600 });
  assert.equal(readFileSync(p, "utf8"), '{\n  "a": 1\n}\n');
  assert.equal(statSync(p).mode & 0o777, 0o600);
  writeFileAtomicSync(p, "x");
  assert.deepEqual(readdirSync(ws.path("deep", "er")), ["secret.json"]);
  // A failed write (target is a folder) leaves the folder clean and raises.
  assert.throws(() => writeFileAtomicSync(ws.path("deep"), "x"));
  assert.deepEqual(readdirSync(ws.path("deep")), ["er"]);
});

test("a broken state file is copied aside once, a sound one never", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const p = ws.path("settings.json");
  assert.equal(keepBrokenCopy(p), null, "missing file");
  writeFileSync(p, "{ typo");
  const copy = keepBrokenCopy(p);
  assert.ok(copy && /settings\.json\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/.test(copy));
  assert.equal(readFileSync(copy!, "utf8"), "{ typo");
  assert.equal(keepBrokenCopy(p), null, "same broken file is not copied twice");
  writeFileSync(p, "[1]");
  assert.equal(keepBrokenCopy(p, { kind: "array" }), null);
  assert.ok(keepBrokenCopy(p, { kind: "object" }), "an array where an object belongs is broken");
  assert.equal(readdirSync(ws.data).filter((f) => f.includes(".broken-")).length, 2);
});

test("inTurn runs tasks on one file in order and survives a failed task", async () => {
  const order: number[] = [];
  const slow = inTurn("/tmp/x.json", async () => {
    await new Promise((r) => setTimeout(r, 20));
    order.push(1);
  });
  const bad = inTurn("/tmp/../tmp/x.json", () => {
    order.push(2);
    throw new Error("boom");
  });
  const last = inTurn("/tmp/x.json", () => {
    order.push(3);
    return "ok";
  });
  await slow;
  await assert.rejects(bad, /boom/);
  assert.equal(await last, "ok");
  assert.deepEqual(order, [1, 2, 3]);
});
