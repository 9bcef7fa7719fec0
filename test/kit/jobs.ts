// Collection jobs for tests of the panel: a find job that stays running (its place look-up goes to
// a geocoder that never answers) and a wait for a job's end through the job route.
import { fakeServices, type FakeServices } from "./fakeServices.js";
import { call } from "./panel.js";
import type { JobView } from "../../src/discovery/discoverJobs.js";

export interface PanelAddress {
  port: number;
}

/**
 * Geocoding and place-search fakes that never answer. Starting one sets MIRVO_ENDPOINTS in this
 * process until `close()`, so an in-process panel, or a child panel started meanwhile, uses it.
 */
export function hangingGeocoder(): Promise<FakeServices> {
  return fakeServices({ nominatim: () => ({ hang: true }), photon: () => ({ hang: true }) });
}

export interface HeldJob {
  id: string;
  job: JobView;
  /** Stops the job, waits for its end and closes the geocoder this hold started. */
  release(): Promise<JobView>;
}

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Starts a find job that keeps running until released. Without `geocoder` a hanging one is started
 * here, which only an in-process panel sees; a child panel must be started with one already open.
 */
export async function holdJob(panel: PanelAddress, opts: { geocoder?: FakeServices; niche?: string } = {}): Promise<HeldJob> {
  const own = opts.geocoder ? null : await hangingGeocoder();
  const geocoder = opts.geocoder ?? own!;
  const before = geocoder.requests("nominatim").length;
  const answer = await call(panel.port, "/api/autodiscover/find", {
    // A place no cache can know, so the look-up always goes out to the geocoder.
    body: { country: "RU", city: "Держанск", niche: opts.niche ?? "dental", sources: ["osm"], limit: 10 },
  });
  if (answer.status !== 202) {
    await own?.close();
    throw new Error(`find was not started: ${answer.status} ${answer.text}`);
  }
  const job = (answer.json as { job: JobView }).job;
  // Held for real only once the look-up is waiting on the geocoder.
  await until(() => geocoder.requests("nominatim").length > before, 5000, "the held job's place look-up");
  return {
    id: job.id,
    job,
    async release() {
      await call(panel.port, "/api/autodiscover/stop", { body: { id: job.id } });
      const ended = await waitJob(panel, job.id);
      await own?.close();
      return ended;
    },
  };
}

/** Polls the job route until the job has ended; fails on a missing job or after the time-out. */
export async function waitJob(panel: PanelAddress, id: string, { timeoutMs = 30_000, everyMs = 20 }: { timeoutMs?: number; everyMs?: number } = {}): Promise<JobView> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const answer = await call(panel.port, `/api/autodiscover/job?id=${encodeURIComponent(id)}`);
    if (answer.status !== 200) throw new Error(`job ${id}: ${answer.status} ${answer.text}`);
    const job = (answer.json as { job: JobView }).job;
    if (job.state !== "running") return job;
    if (Date.now() > end) throw new Error(`job ${id} still running after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
