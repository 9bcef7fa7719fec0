// A second real process writing the same lead file: run as a script it appends or upserts
// `count` leads of its own, one write at a time; `runLeadWriter` starts it as a child process.
//   node --import tsx test/kit/leadWriter.ts <leads.jsonl> <append|upsert|mixed> <count> <prefix>
import { spawn } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { appendLeads, upsertLead } from "../../src/store/leadsStore.js";
import { leadRecord } from "./leads.js";

export type WriterMode = "append" | "upsert" | "mixed";

export interface WriterRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The address of the `i`-th lead a writer with `prefix` writes. */
export function writerUrl(prefix: string, i: number): string {
  return `https://${prefix}-${i}.ru/`;
}

/** Runs the writer in a child process with the given environment (the workspace's). */
export function runLeadWriter(opts: { leads: string; mode: WriterMode; count: number; prefix: string; env: NodeJS.ProcessEnv }): Promise<WriterRun> {
  const script = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, opts.leads, opts.mode, String(opts.count), opts.prefix], {
      env: opts.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

async function main(argv: string[]): Promise<void> {
  const [leads, mode, countText, prefix] = argv;
  const count = Number(countText);
  for (let i = 0; i < count; i++) {
    const rec = leadRecord({ url: writerUrl(prefix, i), finalUrl: writerUrl(prefix, i), scannedAt: new Date().toISOString() });
    const append = mode === "append" || (mode === "mixed" && i % 2 === 0);
    if (append) await appendLeads(leads, [rec]);
    else await upsertLead({ leads }, rec);
  }
  process.stdout.write(`done ${count}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
}
