// Figures for `npm run bench`: one line per figure, "name value unit (target)".
import { statSync } from "node:fs";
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

/**
 * Counts the rewrites of a file: `look()` notes its identity (inode, time, size); a change since the
 * last look is one rewrite. Call it before each step that may write and once at the end.
 */
export function rewriteCounter(path: string): { look: () => void; readonly count: number } {
  let last = "";
  let count = 0;
  const look = () => {
    const st = statSync(path);
    const id = `${st.ino}:${st.mtimeMs}:${st.size}`;
    if (last && id !== last) count++;
    last = id;
  };
  return {
    look,
    get count() {
      return count;
    },
  };
}

/** The middle of a list of figures (the upper one of the two middles for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
