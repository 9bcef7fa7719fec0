// The background tick of the panel server: the due auto-collect tasks one after another, then
// one monitoring pass. It only collects and re-checks sites; nothing is sent anywhere.
import { normalizeMonitorSettings, runMonitor } from "../analysis/monitor.js";
import { nowMs } from "../lib/clock.js";
import { scheduleRunResult, startScheduledJob, type DiscoveryJob, type JobContext } from "../discovery/discoverJobs.js";
import { dueSchedules, loadSchedules, markRun, type ScheduleTask } from "../discovery/schedule.js";
import type { LeadPaths } from "../store/leadsStore.js";
import { loadSettings } from "../store/settings.js";
import { leadPaths } from "./payloads.js";

export const FIRST_TICK_MS = 60_000;
export const TICK_EVERY_MS = 10 * 60_000;

/** The monitoring step of a pass: answers the pass's result, or null when monitoring is off. */
export type MonitorStep = (paths: LeadPaths) => Promise<unknown> | unknown;

/**
 * One monitoring pass when the workspace settings enable it (read anew each time); a pass the
 * panel started answers {skipped: "уже идёт"}.
 */
export const monitorTickStep: MonitorStep = (paths) =>
  normalizeMonitorSettings(loadSettings()).enabled ? runMonitor({ paths }) : null;

let monitorStep: MonitorStep | null = monitorTickStep;

/** Installs the monitoring step (null removes it); returns the one it replaced. */
export function setMonitorStep(step: MonitorStep | null): MonitorStep | null {
  const before = monitorStep;
  monitorStep = step;
  return before;
}

export interface TickResult {
  schedules?: { id: string; state: string }[];
  monitor?: unknown;
  skipped?: true;
}

export interface TickOptions {
  now?: number | Date;
  paths?: LeadPaths;
  /** The job's requester and site scanner (tests hand in theirs). */
  context?: Omit<JobContext, "paths">;
  /** Replaces the installed monitoring step for this pass. */
  monitor?: MonitorStep | null;
  /** The starter of a task's job (default: the discovery jobs' own). */
  start?: (task: ScheduleTask, context: JobContext) => DiscoveryJob;
}

let busy = false;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One pass; a pass while another runs answers {skipped: true}. */
export async function backgroundTick(opts: TickOptions = {}): Promise<TickResult> {
  if (busy) return { skipped: true };
  busy = true;
  try {
    const paths = opts.paths ?? leadPaths();
    const now = opts.now ?? nowMs();
    const ran: { id: string; state: string }[] = [];
    for (const task of dueSchedules(loadSchedules(), now)) {
      let job;
      try {
        job = (opts.start ?? startScheduledJob)(task, { ...opts.context, paths });
      } catch (err) {
        // A collection the operator started holds the one job slot: every due task waits for
        // the next pass, unmarked.
        if ((err as { code?: unknown }).code === "BUSY") break;
        markRun(task.id, { state: "error", error: messageOf(err) });
        ran.push({ id: task.id, state: "error" });
        continue;
      }
      const ended = await (job.finished ?? Promise.resolve(job));
      markRun(task.id, scheduleRunResult(ended));
      ran.push({ id: task.id, state: ended.state });
    }
    const step = opts.monitor !== undefined ? opts.monitor : monitorStep;
    const monitor = step ? ((await step(paths)) ?? null) : null;
    return { schedules: ran, monitor };
  } finally {
    busy = false;
  }
}

export interface BackgroundHandle {
  stop(): void;
}

/**
 * Starts the two timers: one pass 60 s after the start, then one every 10 minutes counted from
 * the start. Neither keeps the process alive, and a failed pass is dropped. Nothing starts under
 * MIRVO_TEST or MIRVO_NO_BACKGROUND.
 */
export function startBackground(opts: Omit<TickOptions, "now"> = {}): BackgroundHandle | null {
  if (process.env.MIRVO_TEST || process.env.MIRVO_NO_BACKGROUND) return null;
  const pass = () => {
    backgroundTick(opts).catch(() => {});
  };
  const first = setTimeout(pass, FIRST_TICK_MS);
  const every = setInterval(pass, TICK_EVERY_MS);
  // Neither timer may keep the process alive.
  first.unref?.();
  every.unref?.();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}
