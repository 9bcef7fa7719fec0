// A monitoring journal of a given length, written at once, for benchmarks and screen tests.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

const TYPES = [
  ["branch", (i: number) => `Новые адреса/филиалы: ул. Баумана, ${i}; пр. Победы, ${i + 1}`],
  ["domain", (i: number) => `Сменился домен: site-${i}.ru → new-site-${i}.ru`],
  ["jobs", () => "Появилась страница вакансий"],
  ["site-dead", () => "Сайт перестал открываться"],
  ["site-alive", () => "Сайт снова работает"],
] as const;

export interface MonitorLogOptions {
  /** Every n-th line is torn (unreadable JSON); 0 or absent: none. */
  broken?: number;
  /** Time of the first entry in milliseconds; entries follow a minute apart. */
  start?: number;
}

/**
 * Writes `n` journal entries to `path`, oldest first: entry i (1-based) has the site key
 * "site-<i>.ru", the title "Организация <i>" and the types in turn branch, domain, jobs,
 * site-dead, site-alive. Returns the number of readable entries.
 */
export function writeMonitorLog(path: string, n: number, opts: MonitorLogOptions = {}): number {
  const start = opts.start ?? Date.UTC(2026, 0, 1, 9, 0, 0);
  const broken = opts.broken ?? 0;
  const lines: string[] = [];
  let readable = 0;
  for (let i = 1; i <= n; i++) {
    const [type, label] = TYPES[(i - 1) % TYPES.length];
    const entry = { at: new Date(start + i * 60_000).toISOString(), key: `site-${i}.ru`, title: `Организация ${i}`, type, label: label(i) };
    const line = JSON.stringify(entry);
    if (broken > 0 && i % broken === 0) lines.push(line.slice(0, Math.floor(line.length / 2)));
    else {
      lines.push(line);
      readable++;
    }
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, lines.length ? lines.join("\n") + "\n" : "");
  return readable;
}
