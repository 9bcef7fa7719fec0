// Phone pairing store: the token check that every phone request and push decision runs, which
// reads the devices file anew each time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { MAX_DEVICES, createMobileSync } from "../src/server/mobileSync.js";
import { median, medianMs, report } from "./_kit.js";

const root = mkdtempSync(join(tmpdir(), "mirvo-bench-mobile-"));
try {
  let t = Date.UTC(2026, 4, 1, 9, 0, 0);
  const sync = createMobileSync({ dataDir: root, now: () => t });
  const tokens: string[] = [];
  for (let i = 0; i < MAX_DEVICES; i++) {
    const { code } = sync.createPairing();
    tokens.push(sync.redeem({ code, deviceName: `Телефон ${i + 1}`, platform: i % 2 ? "ios" : "android" }).token);
  }
  // The last device is the worst case of the look-up.
  const header = `Bearer ${tokens[MAX_DEVICES - 1]}`;
  if (!sync.authenticate(header)) throw new Error("token not accepted");

  const BATCH = 1000;
  const perCall = (fn: () => unknown) => medianMs(15, () => {
    for (let i = 0; i < BATCH; i++) fn();
  }).then((ms) => ms / BATCH);

  // Within the lastSeenAt minute: read, parse and compare, no write.
  const steady = await perCall(() => sync.authenticate(header));
  report("mobileSync authenticate, 10 devices, file read per call", steady, "ms", "≤ 2 ms");

  // A malformed header never reaches the file.
  const refused = await perCall(() => sync.authenticate("Bearer mirvom_short"));
  report("mobileSync authenticate, malformed header", refused, "ms", "≤ 2 ms");

  // The once-a-minute call that also rewrites the file.
  const writes: number[] = [];
  for (let i = 0; i < 50; i++) {
    t += 61_000;
    const start = performance.now();
    sync.authenticate(header);
    writes.push(performance.now() - start);
  }
  report("mobileSync authenticate with its lastSeenAt write (once a minute)", median(writes), "ms", "≤ 2 ms");
} finally {
  rmSync(root, { recursive: true, force: true });
}
