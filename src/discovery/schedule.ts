// Auto-collect tasks: the operator's saved collections (niche, place, sources, limit) with the
// weekdays and local time they run at. The panel server's background tick asks for the due ones
// and runs each as a `schedule` job; a task only collects, it never sends anything.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { nowIso, nowMs, randomHex } from "../lib/clock.js";
import { keepBrokenCopy, writeJsonFileSync } from "../lib/files.js";
import { dataDir } from "../store/catalogStore.js";

/** What a finished run leaves on its task. */
export interface ScheduleRunResult {
  state: string;
  found?: number;
  newCount?: number;
  withEmail?: number;
  error: string;
  [field: string]: unknown;
}

export interface ScheduleTask {
  id: string;
  name: string;
  niche: string;
  country: string;
  region: string;
  city: string;
  sources: string[];
  limit: number;
  days: number[];
  time: string;
  enabled: boolean;
  lastRunAt: string;
  lastResult: ScheduleRunResult | null;
  createdAt: string;
}

/** Short Russian weekday names, index 0 = Sunday (the calendar's own numbering). */
export const DAY_RU: readonly string[] = Object.freeze(["вс", "пн", "вт", "ср", "чт", "пт", "сб"]);

export const DEFAULT_TASK_NAME = "Задание";
export const DEFAULT_TIME = "09:00";
export const DEFAULT_DAYS: readonly number[] = Object.freeze([1]);
export const DEFAULT_TASK_LIMIT = 30;
export const MAX_TASK_LIMIT = 200;
export const MAX_TASK_SOURCES = 10;

const TIME_RE = /^(\d{1,2}):(\d{2})$/;

// ---- the file ---------------------------------------------------------------------------------

export function schedulesFile(): string {
  return join(dataDir(), "schedules.json");
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The stored tasks in file order; a missing, damaged or non-array file reads as none. */
export function loadSchedules(): ScheduleTask[] {
  let text: string;
  try {
    text = readFileSync(schedulesFile(), "utf8");
  } catch {
    return [];
  }
  try {
    const v: unknown = JSON.parse(text);
    // Entries that are no objects cannot be tasks; keeping them would only break the slot checks.
    return Array.isArray(v) ? (v.filter(isObject) as unknown as ScheduleTask[]) : [];
  } catch {
    return [];
  }
}

/** Writes the whole list (a damaged file is copied aside once before its first overwrite). */
export function saveSchedules(list: readonly ScheduleTask[]): ScheduleTask[] {
  const file = schedulesFile();
  keepBrokenCopy(file, { kind: "array" });
  writeJsonFileSync(file, list);
  return list as ScheduleTask[];
}

// ---- normalising ------------------------------------------------------------------------------

/** Text of a field: control characters become blanks, trimmed, cut to `max`. */
function clean(v: unknown, max?: number): string {
  if (v === undefined || v === null) return "";
  // eslint-disable-next-line no-control-regex
  const s = String(v).replace(/[\u0000-\u001f]/g, " ").trim();
  return max === undefined ? s : s.slice(0, max);
}

/** 30 for anything that is no number (empty text, null, 0, a word); else clamped, not rounded. */
function taskLimit(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === "number") n = v;
  else if (typeof v === "string" && v.trim() !== "") n = Number(v);
  if (Number.isNaN(n) || n === 0) return DEFAULT_TASK_LIMIT;
  return Math.min(MAX_TASK_LIMIT, Math.max(1, n));
}

function taskDays(v: unknown): number[] {
  const list = Array.isArray(v) ? v : [];
  const days = new Set<number>();
  for (const d of list) if (typeof d === "number" && Number.isInteger(d) && d >= 0 && d <= 6) days.add(d);
  return [...days].sort((a, b) => a - b);
}

function taskTime(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const m = TIME_RE.exec(v.trim());
  return m ? `${m[1].padStart(2, "0")}:${m[2]}` : null;
}

/**
 * A stored task from the given fields over the stored task: a field the caller leaves out keeps
 * its stored value; the run fields `lastRunAt` and `lastResult` only ever come from the store.
 */
export function normalizeSchedule(given: unknown, stored?: Partial<ScheduleTask> | null): ScheduleTask {
  const g = isObject(given) ? given : {};
  const s: Partial<ScheduleTask> = isObject(stored) ? stored : {};
  const pick = (k: keyof ScheduleTask): unknown => (g[k] !== undefined ? g[k] : s[k]);

  const id = clean(s.id) || clean(g.id) || randomHex(4);
  const sources = Array.isArray(g.sources)
    ? g.sources.slice(0, MAX_TASK_SOURCES).map((x) => clean(x))
    : Array.isArray(s.sources)
      ? s.sources.slice(0, MAX_TASK_SOURCES).map((x) => clean(x))
      : [];
  const days = Array.isArray(g.days) ? taskDays(g.days) : Array.isArray(s.days) ? taskDays(s.days) : [...DEFAULT_DAYS];
  const enabled = g.enabled !== undefined ? Boolean(g.enabled) : s.enabled !== undefined ? Boolean(s.enabled) : true;
  return {
    id,
    name: clean(pick("name"), 80) || DEFAULT_TASK_NAME,
    niche: clean(pick("niche"), 60).toLowerCase(),
    country: clean(pick("country"), 2).toUpperCase(),
    region: clean(pick("region"), 80),
    city: clean(pick("city"), 80),
    sources,
    limit: taskLimit(g.limit !== undefined ? g.limit : s.limit),
    days,
    time: taskTime(g.time) ?? taskTime(s.time) ?? DEFAULT_TIME,
    enabled,
    lastRunAt: typeof s.lastRunAt === "string" ? s.lastRunAt : "",
    lastResult: isObject(s.lastResult) ? (s.lastResult as ScheduleRunResult) : null,
    createdAt: typeof s.createdAt === "string" && s.createdAt ? s.createdAt : nowIso(),
  };
}

/** Saves a task: the stored task with the same id is updated in place, else the task is appended. */
export function upsertSchedule(given: unknown): ScheduleTask {
  const list = loadSchedules();
  const gid = isObject(given) ? clean(given.id) : "";
  const at = gid ? list.findIndex((t) => t.id === gid) : -1;
  const task = normalizeSchedule(given, at >= 0 ? list[at] : null);
  if (at >= 0) list[at] = task;
  else list.push(task);
  saveSchedules(list);
  return task;
}

/** Removes a task; the file is written again even when no task had the id. */
export function deleteSchedule(id: unknown): ScheduleTask[] {
  const key = clean(id);
  const rest = loadSchedules().filter((t) => t.id !== key);
  return saveSchedules(rest);
}

function isoOf(at: unknown): string {
  if (typeof at === "string" && at) return at;
  if (at instanceof Date) return at.toISOString();
  if (typeof at === "number" && Number.isFinite(at)) return new Date(at).toISOString();
  return nowIso();
}

/** Records a run on its task; an id that is not stored writes nothing. */
export function markRun(id: unknown, result: ScheduleRunResult, at: unknown = nowIso()): void {
  const key = clean(id);
  const list = loadSchedules();
  const task = list.find((t) => t.id === key);
  if (!task) return;
  task.lastRunAt = isoOf(at);
  task.lastResult = result;
  saveSchedules(list);
}

// ---- slots ----------------------------------------------------------------------------------

function msOf(now: unknown): number {
  if (now instanceof Date) return now.getTime();
  if (typeof now === "number") return now;
  if (typeof now === "string") {
    const t = Date.parse(now);
    if (!Number.isNaN(t)) return t;
  }
  return nowMs();
}

function hoursMinutes(task: Partial<ScheduleTask>): [number, number] {
  const m = TIME_RE.exec(typeof task.time === "string" ? task.time.trim() : "");
  return m ? [Number(m[1]), Number(m[2])] : [9, 0];
}

function daysOf(task: Partial<ScheduleTask>): Set<number> {
  return new Set(Array.isArray(task.days) ? task.days : []);
}

/**
 * The moments `offset` days from the day of `base` at the task's time, in the local calendar.
 * Hours and minutes are not range-checked: 25:00 rolls into the next day, and the weekday tested
 * is that of the built moment.
 */
function slotAt(base: Date, offset: number, h: number, m: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, h, m, 0, 0);
}

/** The nearest planned moment within 7 days: back from now (`dir` -1, not after now) or ahead (+1, after it). */
function findSlot(task: Partial<ScheduleTask>, now: unknown, dir: 1 | -1): Date | null {
  const days = daysOf(task);
  if (days.size === 0) return null;
  const t = msOf(now);
  const base = new Date(t);
  const [h, m] = hoursMinutes(task);
  for (let i = 0; i <= 7; i++) {
    const slot = slotAt(base, dir * i, h, m);
    if (days.has(slot.getDay()) && (dir < 0 ? slot.getTime() <= t : slot.getTime() > t)) return slot;
  }
  return null;
}

/** The latest planned moment not after now (up to 7 days back), or null. */
export function lastSlot(task: Partial<ScheduleTask>, now: unknown = nowMs()): Date | null {
  return findSlot(task, now, -1);
}

/** The first planned moment after now (up to 7 days ahead), or null. */
export function nextSlot(task: Partial<ScheduleTask>, now: unknown = nowMs()): Date | null {
  return findSlot(task, now, 1);
}

/** Due: enabled, with a niche and days, and its last run (else its creation) lies before its last slot. */
export function isDue(task: Partial<ScheduleTask>, now: unknown = nowMs()): boolean {
  if (!task || !task.enabled || !task.niche || !Array.isArray(task.days) || task.days.length === 0) return false;
  const slot = lastSlot(task, now);
  if (!slot) return false;
  const ran = Date.parse(task.lastRunAt || task.createdAt || "");
  return (Number.isNaN(ran) ? 0 : ran) < slot.getTime();
}

/** The due tasks, in list order. */
export function dueSchedules(list: readonly ScheduleTask[], now: unknown = nowMs()): ScheduleTask[] {
  const t = msOf(now);
  return list.filter((task) => isDue(task, t));
}
