import test from "node:test";
import assert from "node:assert/strict";
import { tempWorkspace } from "../kit/workspace.js";
import { fail } from "../../src/lib/errors.js";
import { clearJobs, newJob, runJob, type DiscoveryJob, type JobContext } from "../../src/discovery/discoverJobs.js";
import { loadSchedules, normalizeSchedule, saveSchedules, type ScheduleTask } from "../../src/discovery/schedule.js";
import { leadPaths } from "../../src/server/payloads.js";
import { backgroundTick, startBackground, TICK_EVERY_MS, FIRST_TICK_MS } from "../../src/server/background.js";

function setup(t: import("node:test").TestContext, ids: string[]) {
  clearJobs();
  const ws = tempWorkspace();
  t.after(() => {
    clearJobs();
    ws.cleanup();
  });
  // Daily tasks created long ago: every one is due now.
  saveSchedules(ids.map((id) => ({ ...normalizeSchedule({ id, name: id, niche: "dental", city: "Казань", days: [0, 1, 2, 3, 4, 5, 6], time: "00:00" }), createdAt: "2020-01-01T00:00:00.000Z" })));
  const paths = leadPaths(ws.data);
  return { ws, paths };
}

/** A starter over the real job machinery whose work is chosen by the task id. */
function starter(log: string[], hold?: Promise<void>) {
  return (task: ScheduleTask, _context: JobContext): DiscoveryJob => {
    log.push(task.id);
    if (task.id === "nostart") throw fail("Сбой старта");
    const job = newJob("schedule", { id: task.id }, { results: true });
    job.finished = runJob(job, async () => {
      await hold;
      if (task.id === "fails") throw new Error("Место не найдено");
      return { found: 2, newCount: 1, withEmail: 1 };
    });
    return job;
  };
}

const lastResults = () => Object.fromEntries(loadSchedules().map((s) => [s.id, s.lastResult]));

test("a busy collection leaves every due task for the next pass; monitoring still runs", async (t) => {
  const { paths } = setup(t, ["a", "b"]);
  const held = newJob("find", {});
  const started: string[] = [];
  let monitored = 0;
  const monitor = () => ++monitored;
  const first = await backgroundTick({ paths, start: starter(started), monitor });
  assert.deepEqual(first, { schedules: [], monitor: 1 });
  assert.deepEqual(started, ["a"], "the first refusal stops the pass");
  assert.deepEqual(lastResults(), { a: null, b: null });

  await runJob(held, async () => null);
  const second = await backgroundTick({ paths, start: starter(started), monitor: null });
  assert.deepEqual(second, { schedules: [{ id: "a", state: "done" }, { id: "b", state: "done" }], monitor: null });
  assert.deepEqual(lastResults().b, { state: "done", found: 2, newCount: 1, withEmail: 1, error: "" });
  assert.ok(loadSchedules().every((s) => s.lastRunAt !== ""));
  const third = await backgroundTick({ paths, start: starter(started), monitor: null });
  assert.deepEqual(third.schedules, [], "run once: nothing is due any more");
});

test("a task that cannot start or fails is marked as an error and the next one still runs", async (t) => {
  const { paths } = setup(t, ["nostart", "fails", "ok"]);
  const result = await backgroundTick({ paths, start: starter([]), monitor: null });
  assert.deepEqual(result.schedules, [
    { id: "nostart", state: "error" },
    { id: "fails", state: "error" },
    { id: "ok", state: "done" },
  ]);
  assert.deepEqual(lastResults(), {
    nostart: { state: "error", error: "Сбой старта" },
    fails: { state: "error", error: "Место не найдено" },
    ok: { state: "done", found: 2, newCount: 1, withEmail: 1, error: "" },
  });
});

test("passes never overlap, and a failed pass clears the busy flag", async (t) => {
  const { paths } = setup(t, ["a"]);
  let release!: () => void;
  const hold = new Promise<void>((r) => (release = r));
  const running = backgroundTick({ paths, start: starter([], hold), monitor: null });
  assert.deepEqual(await backgroundTick({ paths, monitor: null }), { skipped: true });
  release();
  assert.deepEqual((await running).schedules, [{ id: "a", state: "done" }]);

  await assert.rejects(
    backgroundTick({
      paths,
      monitor: () => {
        throw new Error("monitoring broke");
      },
    }),
  );
  assert.deepEqual(await backgroundTick({ paths, monitor: null }), { schedules: [], monitor: null });
});

test("the timers: first pass after 60 s, then every 10 minutes from the start; none with MIRVO_NO_BACKGROUND", async (t) => {
  setup(t, []);
  const saved = { test: process.env.MIRVO_TEST, off: process.env.MIRVO_NO_BACKGROUND };
  t.after(() => {
    for (const [k, v] of [["MIRVO_TEST", saved.test], ["MIRVO_NO_BACKGROUND", saved.off]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  delete process.env.MIRVO_TEST;
  t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => process.nextTick(r));
  };

  process.env.MIRVO_NO_BACKGROUND = "1";
  let passes = 0;
  assert.equal(startBackground({ monitor: () => ++passes }), null);
  t.mock.timers.tick(TICK_EVERY_MS * 2);
  await flush();
  assert.equal(passes, 0);

  delete process.env.MIRVO_NO_BACKGROUND;
  const handle = startBackground({ monitor: () => ++passes });
  assert.ok(handle);
  t.after(() => handle.stop());
  t.mock.timers.tick(FIRST_TICK_MS - 1);
  await flush();
  assert.equal(passes, 0);
  t.mock.timers.tick(1);
  await flush();
  assert.equal(passes, 1, "one minute after the start");
  t.mock.timers.tick(TICK_EVERY_MS - FIRST_TICK_MS);
  await flush();
  assert.equal(passes, 2, "ten minutes after the start");
  t.mock.timers.tick(TICK_EVERY_MS);
  await flush();
  assert.equal(passes, 3);
});
