// Figures for `npm run bench`: one line per figure, "name value unit (target)".
import { performance } from "node:perf_hooks";

export function report(name: string, value: number, unit: string, target: string): void {
  const v = value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toFixed(3);
  console.log(`${name}\t${v} ${unit}\t(target ${target})`);
}

/** Wall time of one run of `fn`, in milliseconds. */
export async function timeMs(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Median of `runs` timings of `fn`, in milliseconds. */
export async function medianMs(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeMs(fn));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
