/*
 * Checks how scheduled tasks are cleaned, stored and found due. Normalisation turns loose input,
 * with or without a stored task, into a full task; the store functions write such tasks to a JSON
 * file in a temporary workspace; the slot functions work out from weekdays and time when a task
 * last should have run and when it will next. A task is due when its latest slot lies after both
 * its last run and its creation. The zone is pinned to Moscow so that local slots can be compared
 * with fixed instants.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { useWorkspace } from "../kit/workspace.js";
import {
  DAY_RU,
  deleteSchedule,
  dueSchedules,
  isDue,
  lastSlot,
  loadSchedules,
  markRun,
  nextSlot,
  normalizeSchedule,
  schedulesFile,
  upsertSchedule,
  type ScheduleTask,
} from "../../src/discovery/schedule.js";

// Slots are local times: these tests read them in Moscow (UTC+3 all year).
process.env.TZ = "Europe/Moscow";
/**
 * Turns a Moscow time in January 2025 into an instant. Hours below 3 go negative and Date.UTC
 * rolls them back a day: msk(14, 1, 0) is 22:00 UTC on the 13th.
 */
const msk = (day: number, hh: number, mm: number) => Date.UTC(2025, 0, day, hh - 3, mm);
// 2025-01-13 is a Monday, 01-15 a Wednesday.

test("a task is normalised field by field; absent fields keep the stored value", () => {
  const fresh = normalizeSchedule({});
  assert.match(fresh.id, /^[0-9a-f]{8}$/);
  assert.deepEqual(
    [fresh.name, fresh.niche, fresh.sources, fresh.limit, fresh.days, fresh.time, fresh.enabled, fresh.lastRunAt, fresh.lastResult],
    ["Задание", "", [], 30, [1], "09:00", true, "", null],
  );
  assert.ok(!Number.isNaN(Date.parse(fresh.createdAt)));

  // Zero, blank, non-numeric and boolean values fall back to 30, while real numbers are clamped to
  // 1–200: -3 gives 1 and 500 gives 200. Fractions are not rounded.
  const limits: [unknown, number][] = [[0, 30], ["", 30], [null, 30], ["abc", 30], [true, 30], [500, 200], [-3, 1], [2.5, 2.5], ["40", 40]];
  for (const [limit, want] of limits) assert.equal(normalizeSchedule({ limit }).limit, want, `limit ${String(limit)}`);

  // The shape is checked, not the range: one or two hour digits, a colon and two minute digits. So
  // 25:00 passes, and it has a meaning of its own in the slot test below.
  const times: [unknown, string][] = [["9:30", "09:30"], ["21:05", "21:05"], ["25:00", "25:00"], ["930", "09:00"], ["9:3", "09:00"], [930, "09:00"]];
  for (const [time, want] of times) assert.equal(normalizeSchedule({ time }).time, want, `time ${String(time)}`);

  // Duplicates go, the rest is sorted, and whole numbers from 0 to 6 remain. The text "2" is not
  // converted.
  assert.deepEqual(normalizeSchedule({ days: [3, 1, 3, 7, -1, "2", 1.5, null] }).days, [1, 3]);
  assert.deepEqual(normalizeSchedule({ days: [] }).days, [], "an empty list stays empty (never due)");

  const cleaned = normalizeSchedule({ name: "  Стоматологии\u0000\nКазани  ", niche: " DENTAL ", country: "rus", city: "x".repeat(90) });
  // The control character and the line break each become a space, which leaves two between the
  // words. The country is cut to two letters in capitals, the city to 80 characters.
  assert.deepEqual([cleaned.name, cleaned.niche, cleaned.country, cleaned.city.length], ["Стоматологии  Казани", "dental", "RU", 80]);

  const stored: ScheduleTask = {
    ...normalizeSchedule({ id: "a1b2c3d4", name: "Старое", niche: "dental", city: "Казань", days: [2], time: "10:15", enabled: false, sources: ["osm"] }),
    lastRunAt: "2025-01-01T06:00:00.000Z",
    lastResult: { state: "done", found: 3, newCount: 1, withEmail: 1, error: "" },
    createdAt: "2024-12-01T00:00:00.000Z",
  };
  // Sources and days given as text are not lists, and "late" is no time, so all three fall back to
  // the stored values and not to the defaults.
  const updated = normalizeSchedule({ id: "other", name: "Новое", sources: "osm,search", days: "1,3", time: "late", lastRunAt: "", createdAt: "" }, stored);
  assert.deepEqual(updated, { ...stored, name: "Новое" }, "id, run fields and creation come from the store; bad lists and times keep it");
  const many = Array.from({ length: 12 }, (_, i) => `s${i}`);
  assert.deepEqual(normalizeSchedule({ sources: many }, stored).sources, many.slice(0, 10));
  // A truthy value is enough to switch a task on, and the result is a real boolean.
  assert.equal(normalizeSchedule({ enabled: 1 }, stored).enabled, true);
  // The index is the weekday number of Date.getDay, so Sunday comes first.
  assert.deepEqual(DAY_RU, ["вс", "пн", "вт", "ср", "чт", "пт", "сб"]);
});

test("schedules.json: two-space JSON with a final newline; a damaged file reads as no tasks and is kept aside once", (t) => {
  const ws = useWorkspace(t);
  assert.equal(schedulesFile(), ws.path("schedules.json"));
  assert.deepEqual(loadSchedules(), []);

  writeFileSync(schedulesFile(), "[{ oops");
  assert.deepEqual(loadSchedules(), []);
  const task = upsertSchedule({ niche: "dental", city: "Казань" });
  upsertSchedule({ niche: "vet", city: "Самара" });
  const copies = readdirSync(ws.data).filter((f) => f.startsWith("schedules.json.broken-"));
  // The damaged file was read by a load and again by the first upsert, yet one copy exists. After
  // that upsert the file is valid, so the second adds none.
  assert.equal(copies.length, 1);
  assert.equal(readFileSync(ws.path(copies[0]), "utf8"), "[{ oops");
  const text = readFileSync(schedulesFile(), "utf8");
  assert.ok(text.startsWith('[\n  {\n    "id": ') && text.endsWith("}\n]\n"), text);
  assert.deepEqual(loadSchedules().map((s) => s.niche), ["dental", "vet"]);
  assert.equal(loadSchedules()[0].id, task.id);

  writeFileSync(schedulesFile(), '{"id":"x"}');
  assert.deepEqual(loadSchedules(), [], "an object is no task list");
});

test("upsert replaces in place by id, delete always writes, markRun skips unknown ids", (t) => {
  useWorkspace(t);
  assert.deepEqual(deleteSchedule("nope"), []);
  assert.ok(existsSync(schedulesFile()), "delete of an unknown id still writes the file");

  const a = upsertSchedule({ name: "A", niche: "dental", city: "Казань", enabled: false });
  const b = upsertSchedule({ id: "given01", name: "B", niche: "vet", city: "Самара" });
  assert.equal(b.id, "given01");
  // Placed before the update on purpose, so that the update has run fields to lose.
  markRun(a.id, { state: "done", found: 4, newCount: 2, withEmail: 1, error: "" }, "2025-01-13T07:00:00.000Z");
  const a2 = upsertSchedule({ id: a.id, name: "A2", limit: 0 });
  // An absent enabled keeps the stored false, but a given limit of 0 does not keep the old value:
  // it turns into the default 30.
  assert.deepEqual([a2.name, a2.enabled, a2.limit, a2.createdAt, a2.lastRunAt, a2.lastResult?.newCount], ["A2", false, 30, a.createdAt, "2025-01-13T07:00:00.000Z", 2]);
  assert.deepEqual(loadSchedules().map((s) => s.id), [a.id, "given01"], "updated in place, order kept");

  const before = readFileSync(schedulesFile(), "utf8");
  markRun("missing", { state: "done", error: "" });
  // Comparing the text shows that an unknown id neither adds a task nor changes the others.
  assert.equal(readFileSync(schedulesFile(), "utf8"), before);
  assert.deepEqual(deleteSchedule(a.id).map((s) => s.id), ["given01"]);
});

test("slots follow the local calendar", () => {
  const task = normalizeSchedule({ niche: "dental", days: [1, 3], time: "9:30" });
  // One minute before Wednesday's slot, so the latest slot is still Monday's and the next one is
  // today's.
  const wed0929 = msk(15, 9, 29);
  assert.equal(lastSlot(task, wed0929)?.getTime(), msk(13, 9, 30), "Monday 09:30");
  assert.equal(nextSlot(task, wed0929)?.getTime(), msk(15, 9, 30), "Wednesday 09:30");
  const ranMonday = { ...task, lastRunAt: new Date(msk(13, 9, 40)).toISOString() };
  // The run at 09:40 covers Monday's 09:30 slot; two minutes later Wednesday's slot has passed and
  // the task is due.
  assert.equal(isDue(ranMonday, wed0929), false);
  assert.equal(isDue(ranMonday, msk(15, 9, 31)), true);

  const fresh = { ...normalizeSchedule({ niche: "dental", days: [3], time: "09:00" }), createdAt: new Date(msk(15, 10, 0)).toISOString() };
  assert.equal(isDue(fresh, msk(15, 23, 0)), false, "created after its slot: waits for the next");
  // A slot counts from its exact minute: at 09:00 sharp the task is already due.
  assert.equal(isDue(fresh, msk(22, 9, 0)), true);

  // Daily, last run on Monday, closed until Thursday evening: one run, then nothing is due.
  const daily = normalizeSchedule({ niche: "dental", days: [0, 1, 2, 3, 4, 5, 6], time: "08:00" });
  const closed = { ...daily, lastRunAt: new Date(msk(13, 8, 5)).toISOString() };
  const thursday = msk(16, 20, 0);
  // The slots of Tuesday, Wednesday and Thursday were all missed, but just the latest is compared
  // with the last run, so they add up to a single run.
  assert.equal(isDue(closed, thursday), true);
  assert.equal(isDue({ ...closed, lastRunAt: new Date(thursday).toISOString() }, thursday + 60_000), false);

  // 25:00 on Monday is 01:00 on Tuesday, and Tuesday is the weekday that counts.
  const late = normalizeSchedule({ niche: "dental", days: [2], time: "25:00" });
  assert.equal(lastSlot(late, msk(14, 2, 0))?.getTime(), msk(14, 1, 0));
  // At 02:00 this week's slot is an hour old, so the next falls on the following Tuesday.
  assert.equal(nextSlot(late, msk(14, 2, 0))?.getTime(), msk(21, 1, 0));

  assert.equal(lastSlot({ ...task, days: [] }, wed0929), null);
  assert.equal(nextSlot({ ...task, days: [] }, wed0929), null);
  // The three middle entries differ from a due task in one field each, so each condition is tested
  // by itself; the result keeps the list order.
  const list = [
    { ...closed, id: "due1" },
    { ...closed, id: "off", enabled: false },
    { ...closed, id: "noniche", niche: "" },
    { ...closed, id: "nodays", days: [] },
    { ...closed, id: "due2" },
  ];
  assert.deepEqual(dueSchedules(list, thursday).map((s) => s.id), ["due1", "due2"]);
});
