// A second real process writing the same Data folder: run as a script it appends or upserts
// `count` leads of its own, or saves `count` statuses, one write at a time; `runLeadWriter`
// starts it as a child process. `startLeadWriter` starts the long-running modes: `hold` takes
// the file's lock, opens a temporary file as the atomic writer does and waits to be killed;
// `serve-status` saves one status per line read on stdin and answers "ok" for each.
//   node --import tsx test/kit/leadWriter.ts <file> <append|upsert|mixed|status|hold|serve-status> <count> <prefix>
import { spawn, type ChildProcess } from "node:child_process";
import { open } from "node:fs/promises";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { tempPathFor, withFileLock } from "../../src/lib/files.js";
import { appendLeads, upsertLead } from "../../src/store/leadsStore.js";
import { saveStatus } from "../../src/store/leadStatus.js";
import { leadRecord } from "./leads.js";

export type WriterMode = "append" | "upsert" | "mixed" | "status";
export type ServingMode = "hold" | "serve-status";

export interface WriterRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The address of the `i`-th lead a writer with `prefix` writes. */
export function writerUrl(prefix: string, i: number): string {
  return `https://${prefix}-${i}.ru/`;
}

const SCRIPT = fileURLToPath(import.meta.url);

/** Runs the writer in a child process with the given environment (the workspace's). */
export function runLeadWriter(opts: { leads: string; mode: WriterMode; count: number; prefix: string; env: NodeJS.ProcessEnv }): Promise<WriterRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, opts.leads, opts.mode, String(opts.count), opts.prefix], {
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

export interface ServingWriter {
  child: ChildProcess;
  /** The next line the child writes ("held <temporary file>", "ok"). */
  nextLine(): Promise<string>;
  /** One line to the child's stdin. */
  send(line: string): void;
  exited: Promise<number | null>;
}

/** Starts a long-running writer (`hold`, `serve-status`) on `file`. */
export function startLeadWriter(opts: { file: string; mode: ServingMode; env: NodeJS.ProcessEnv }): ServingWriter {
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, opts.file, opts.mode, "0", "serve"], {
    env: opts.env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const waiting: ((line: string) => void)[] = [];
  const ready: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else ready.push(line);
  });
  return {
    child,
    exited,
    send: (line) => void child.stdin!.write(`${line}\n`),
    nextLine: () =>
      ready.length
        ? Promise.resolve(ready.shift()!)
        : new Promise((resolve, reject) => {
            waiting.push(resolve);
            void exited.then((code) => reject(new Error(`writer exited with ${code}: ${stderr}`)));
          }),
  };
}

async function hold(file: string): Promise<void> {
  await withFileLock(file, async () => {
    // What a writer killed in the middle of an atomic write leaves: its temporary file, half full.
    const tmp = tempPathFor(file);
    const handle = await open(tmp, "wx");
    await handle.write("{\n  \"half");
    process.stdout.write(`held ${tmp}\n`);
    // Held until the process is killed (the timer keeps it running).
    await new Promise(() => setInterval(() => {}, 60_000));
  });
}

async function serveStatus(file: string): Promise<void> {
  for await (const line of createInterface({ input: process.stdin })) {
    await saveStatus(line, "later", file);
    process.stdout.write("ok\n");
  }
}

async function main(argv: string[]): Promise<void> {
  const [leads, mode, countText, prefix] = argv;
  if (mode === "hold") return hold(leads);
  if (mode === "serve-status") return serveStatus(leads);
  const count = Number(countText);
  for (let i = 0; i < count; i++) {
    if (mode === "status") {
      await saveStatus(writerUrl(prefix, i), i % 2 ? "contacted" : "later", leads);
      continue;
    }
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
