/*
 * Exercises the file helpers that keep state intact between tasks and processes: atomic writes,
 * copies of broken files, in-process queues and lock files. The lock tests work with real
 * processes, since taking over a lock depends on whether the pid written in it still runs. One
 * test kills a writer in mid-hold, then starts a panel on the same data folder to see which
 * leftovers its start removes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";
import { inTurn, keepBrokenCopy, lockPathOf, withFileLock, writeFileAtomicSync, writeJsonFileSync } from "../../src/lib/files.js";
import { readLeadMap, saveStatus } from "../../src/store/leadStatus.js";
import { startLeadWriter } from "../kit/leadWriter.js";
import { startPanel } from "../kit/panel.js";
import { tempWorkspace } from "../kit/workspace.js";

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  // An empty script ends by itself, and waiting for `exit` makes sure the pid has stopped running
  // before a test writes it into a lock.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((r) => child.once("exit", r));
  return child.pid!;
}

test("atomic writes create the folder, honour the mode and leave no temporary file", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const p = ws.path("deep", "er", "secret.json");
  writeJsonFileSync(p, { a: 1 }, { mode: 0o600 });
  assert.equal(readFileSync(p, "utf8"), '{\n  "a": 1\n}\n');
  assert.equal(statSync(p).mode & 0o777, 0o600);
  writeFileAtomicSync(p, "x");
  // The exact listing shows that neither the first write nor the overwrite left a temporary file
  // beside the target.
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
  // Two copies in all: one of `{ typo`, one of `[1]` judged as an object. The repeated call and
  // the array accepted as an array added none.
  assert.equal(readdirSync(ws.data).filter((f) => f.includes(".broken-")).length, 2);
});

test("inTurn runs tasks on one file in order and survives a failed task", async () => {
  const order: number[] = [];
  // The 20 ms pause gives the later tasks time to overtake; without a queue the order would come
  // out as 2, 3, 1.
  const slow = inTurn("/tmp/x.json", async () => {
    await new Promise((r) => setTimeout(r, 20));
    order.push(1);
  });
  // Another spelling of the same path, which must join the same queue. Its throw rejects this
  // promise alone, and the next task still runs.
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

test("a live lock owner is waited for; killed, its lock is taken over at once and the panel's start removes its temporary file", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const status = ws.path("lead-status.json");
  const holder = startLeadWriter({ file: status, mode: "hold", env: ws.env });
  t.after(() => holder.child.kill("SIGKILL"));
  // The holder's first line carries its temporary file's path after `held `. Waiting for it also
  // ensures the lock is taken before the save below starts.
  const tmp = (await holder.nextLine()).replace(/^held /, "");
  let saved = false;
  const save = saveStatus("https://a.ru/", "skip", status).then(() => (saved = true));
  await sleep(300);
  assert.equal(saved, false, "waits while the owner lives");
  holder.child.kill("SIGKILL");
  // Waiting for the exit matters: until the process is really gone its pid still counts as alive,
  // and the clock below would start too early.
  await holder.exited;
  const killedAt = Date.now();
  await save;
  assert.ok(Date.now() - killedAt < 3000, "taken over at once, not after the stale limit");
  assert.equal((await readLeadMap(status))["https://a.ru/"] !== undefined, true);
  assert.equal(existsSync(lockPathOf(status)), false);

  // The panel's start removes what dead writers left in the Data folder, and only that.
  const dead = holder.child.pid!;
  // The swept form is name, pid, digits, eight lowercase hex digits, then `.tmp`. Each kept name
  // breaks one part of it or carries a live pid: `0123ABCD` is upper case, `0123abc` is one digit
  // short.
  const gone = [tmp, ws.path(`settings.json.${dead}.1741600000000.89abcdef.tmp`)];
  const kept = [
    `lead-meta.json.${process.pid}.1741600000000.0123abcd.tmp`, // a live writer's
    "leads.jsonl.4242.tmp", // not the writer's form
    `notes.${dead}.1741600000000.0123abcd.tmp.bak`,
    `notes.${dead}.1741600000000.0123ABCD.tmp`,
    `notes.${dead}.1741600000000.0123abc.tmp`,
  ];
  // The first entry of `gone` is skipped because the killed writer must have left that file
  // itself; the check before the panel starts confirms it is still there.
  for (const name of [...gone.slice(1), ...kept.map((k) => ws.path(k))]) writeFileSync(name, "{");
  mkdirSync(ws.path(`folder.${dead}.1741600000000.0123abcd.tmp`));
  mkdirSync(ws.path("drafts"));
  writeFileSync(ws.path("drafts", `a.md.${dead}.1741600000000.0123abcd.tmp`), "x");
  assert.ok(existsSync(tmp));
  const panel = await startPanel({ env: ws.env });
  t.after(() => panel.stop());
  for (const f of gone) assert.equal(existsSync(f), false, f);
  for (const k of kept) assert.ok(existsSync(ws.path(k)), k);
  assert.ok(existsSync(ws.path(`folder.${dead}.1741600000000.0123abcd.tmp`)));
  assert.ok(existsSync(ws.path("drafts", `a.md.${dead}.1741600000000.0123abcd.tmp`)), "sub-folders are not swept");
});

test("a lock that cannot be checked is waited for until stale; one of a gone owner on this host is not", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const host = encodeURIComponent(hostname());
  const dead = await deadPid();
  const when = "2026-03-01T00:00:00.000Z";
  // A lock line reads pid, host, time, hex token. Only a line with this host's name and a pid that
  // no longer runs proves the owner gone; anything less certain has to wait for the stale limit.
  // The parent's pid serves as a live owner other than this process.
  const cases: [string, string, "waits" | "at once"][] = [
    ["junk", "не pid\n", "waits"],
    ["empty (an owner between create and write)", "", "waits"],
    ["pid 0", `0 ${host} ${when} abcdef\n`, "waits"],
    ["another host, pid not running here", `${dead} other-host.example ${when} abcdef\n`, "waits"],
    ["this host, live owner", `${process.ppid} ${host} ${when} abcdef\n`, "waits"],
    ["older form without a host", `${dead} ${when} abcdef\n`, "waits"],
    ["this host, owner gone", `${dead} ${host} ${when} abcdef\n`, "at once"],
  ];
  const runs = cases.map(([name, content]) => {
    const file = ws.path(`${name.replace(/\W+/g, "-")}.json`);
    writeFileSync(lockPathOf(file), content);
    const run = { file, got: false, done: withFileLock(file, () => {}) };
    void run.done.then(() => (run.got = true));
    return run;
  });
  // By now the lock of the gone owner must have been taken, while the other six are still being
  // waited for.
  await sleep(250);
  for (const [i, [name, , expect]] of cases.entries()) assert.equal(runs[i].got, expect === "at once", name);
  // Aged past the stale limit, every lock is taken over.
  const old = new Date(Date.now() - 60_000);
  // Only the file's times are moved back a minute; the text inside stays the same, so this alone
  // must release the remaining waiters.
  for (const r of runs) if (!r.got) utimesSync(lockPathOf(r.file), old, old);
  await Promise.all(runs.map((r) => r.done));
  for (const r of runs) assert.equal(existsSync(lockPathOf(r.file)), false);
  // Taking over a lock must not leave a renamed `.stale-` file behind either.
  assert.deepEqual(readdirSync(ws.data).filter((f) => f.includes(".stale-")), []);
});
