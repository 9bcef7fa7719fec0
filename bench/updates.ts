// Update figures: a 200 MB build over loopback HTTPS, hashed and checked while it streams (speed
// and memory growth), the re-check before hand-over, and cached and fresh update checks.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { medianMs, report, timeMs } from "./_kit.js";
import { createUpdates } from "../src/server/updates.js";
import { verifyUpdateFile } from "../src/server/updateVerify.js";
import { KIT_UPDATE_PUBLIC_KEY, manifestOf, startUpdateBase } from "../test/kit/updateBase.js";

const SIZE = 200 * 1024 * 1024;
const NAME = "mirvo-server-9.0.0.tar.gz";

// The base runs in its own process, as the maker's server would: the figures are the panel's alone.
if (process.argv[2] === "--serve") {
  const bytes = Buffer.alloc(SIZE);
  // Marks the start of each 4,096-byte block with a varying number. The unsigned shift wraps the
  // product into 32 bits; without it writeUInt32LE would throw from the second block on.
  for (let i = 0; i < SIZE; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  const kit = await startUpdateBase({ manifest: manifestOf("9.0.0"), builds: { [NAME]: { bytes, chunkBytes: 1024 * 1024 } } });
  process.stdout.write(JSON.stringify({ base: kit.base, ca: kit.tls!.ca, key: KIT_UPDATE_PUBLIC_KEY }) + "\n");
  // The end of stdin is the stop signal, so this process also exits if its parent dies. Without
  // resume the stream would not flow and the end would not be seen.
  process.stdin.resume().on("end", () => process.exit(0));
  // Never resolves, which keeps the serving process from running on into the measuring code below.
  await new Promise(() => {});
}

const server = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--serve"], { stdio: ["pipe", "pipe", "inherit"] });
/**
 * Output may arrive in pieces, so it is gathered until the first newline. An exit before that
 * rejects; a later exit has no effect on the settled promise.
 */
const line = await new Promise<string>((resolve, reject) => {
  let out = "";
  server.stdout!.setEncoding("utf8").on("data", (c: string) => {
    out += c;
    if (out.includes("\n")) resolve(out.split("\n")[0]!);
  });
  server.once("exit", (code) => reject(new Error(`base exited with ${code}`)));
});
const kit = JSON.parse(line) as { base: string; ca: string; key: string };
const dir = mkdtempSync(join(tmpdir(), "mirvo-bench-updates-"));
const notesFile = join(dir, "release-notes.json");
writeFileSync(notesFile, JSON.stringify({ "9.0.0": { ru: "Новое", en: "New" }, "1.0.0": "Старое" }));
process.env.MIRVO_UPDATE_BASE = kit.base;
const u = createUpdates({ tls: { ca: kit.ca }, publicKey: kit.key, tmpDir: dir, notesFile });

// ---- 200 MB download -----------------------------------------------------------------------------
// The download route runs a forced check first; the module and TLS set-up it loads are not the download's.
await u.checkForUpdates("1.0.0", "server", true);
// Present only when Node runs with --expose-gc; otherwise the baseline may include garbage not yet
// collected.
global.gc?.();
const baseline = process.memoryUsage().rss;
let peak = baseline;
/**
 * Samples every 20 ms, so a shorter spike can slip between readings; one more reading follows
 * after the download.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const t0 = performance.now();
u.startUpdateDownload("server", "9.0.0", `${kit.base}/${NAME}`, dir);
// The download runs in this same process, so the short sleep is what lets it progress. A job error
// throws and ends the benchmark.
for (;;) {
  const job = u.getUpdateJob()!;
  if (job.phase === "error") throw new Error(job.error ?? "download failed");
  if (job.phase === "ready") break;
  await new Promise((r) => setTimeout(r, 5));
}
const seconds = (performance.now() - t0) / 1000;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
// Size and speed both use units of 1,048,576 bytes: 200 of them in 1.25 s give 160 MB/s.
report("updates.download200MB", SIZE / (1024 * 1024) / seconds, "MB/s", ">= 150 MB/s");
report("updates.downloadMemoryGrowth", (peak - baseline) / (1024 * 1024), "MB", "<= 50 MB");

const path = u.getUpdateJob()!.path!;
const recheck = await timeMs(async () => {
  // A rejected file throws, so a quick refusal cannot pass as a good time.
  if (!(await verifyUpdateFile(path, kit.key))) throw new Error("re-check failed");
});
report("updates.recheck200MB", recheck / 1000, "s", "<= 0.6 s");

// ---- checks --------------------------------------------------------------------------------------
await u.checkForUpdates("1.0.0", "desktop", true);
/**
 * One cached check is too short to time alone, so 2,000 are timed together and divided. The forced
 * check just above comes first so that these have an answer to reuse.
 */
const cachedRuns = 2000;
const cached = await timeMs(async () => {
  for (let i = 0; i < cachedRuns; i++) await u.checkForUpdates("1.0.0", "desktop", false);
});
report("updates.cachedCheck", cached / cachedRuns, "ms", "<= 0.2 ms");
const fresh = await medianMs(21, () => u.checkForUpdates("1.0.0", "desktop", true));
report("updates.freshCheck", fresh, "ms", "<= 20 ms");

// Ends the base process through its stdin; left running, it would keep this one alive.
server.stdin!.end();
rmSync(dir, { recursive: true, force: true });
