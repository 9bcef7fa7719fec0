// Lead-file imports through the real panel routes: upload a file and poll its job.
import { call } from "./panel.js";
import type { PublicJob } from "../../src/outreach/importJobs.js";

type PanelLike = number | { port: number };

function portOf(panel: PanelLike): number {
  return typeof panel === "number" ? panel : panel.port;
}

/** POSTs the bytes as a raw upload under `name`; gives the public job of the 202 answer. */
export async function uploadImport(panel: PanelLike, bytes: Buffer | string, name = "import.csv"): Promise<PublicJob> {
  const body = typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes;
  const answer = await call(portOf(panel), `/api/leads/import/upload?name=${encodeURIComponent(name)}`, {
    method: "POST",
    body,
    headers: { "Content-Type": "application/octet-stream" },
  });
  if (answer.status !== 202) throw new Error(`upload answered ${answer.status}: ${answer.text}`);
  return answer.json as PublicJob;
}

/**
 * Polls the job until it reaches `phase`; a job that ends in another final phase, or takes
 * longer than `timeoutMs`, fails with what it holds.
 */
export async function waitImport(panel: PanelLike, id: string, phase: PublicJob["phase"], timeoutMs = 30_000): Promise<PublicJob> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const answer = await call(portOf(panel), `/api/leads/import/job?id=${encodeURIComponent(id)}`);
    if (answer.status !== 200) throw new Error(`job poll answered ${answer.status}: ${answer.text}`);
    const job = answer.json as PublicJob;
    if (job.phase === phase) return job;
    const final = job.phase === "error" || (job.phase === "done" && phase !== "done") || (job.phase === "ready" && phase === "parsing");
    if (final) throw new Error(`import ${id} is ${job.phase}${job.error ? `: ${job.error}` : ""}, not ${phase}`);
    if (Date.now() > until) throw new Error(`import ${id} still ${job.phase} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
