// Figures of the address check: a batch preview checks up to 200 addresses at once; with their
// domains in the MX cache every check is a syntax test plus one read of `mx-cache.json`.
import { writeFileSync } from "node:fs";
import { medianMs, report } from "./_kit.js";
import { mxCacheFile, verifyEmail } from "../src/outreach/mailSettings.js";
import { setMailDeps } from "../src/outreach/mailDeps.js";
import { tempWorkspace } from "../test/kit/workspace.js";

const DOMAINS = 50;
const CHECKS = 200;
const ws = tempWorkspace();
const restore = setMailDeps({
  resolveMx: async () => {
    throw new Error("the bench expects every domain in the cache");
  },
});
try {
  const now = Date.now();
  const cache: Record<string, { ok: boolean; t: number }> = {};
  const domains = Array.from({ length: DOMAINS }, (_, i) => `stomatologiya-${i}.example.ru`);
  domains.forEach((d, i) => {
    cache[d] = { ok: i % 9 !== 0, t: now - i * 3_600_000 };
  });
  writeFileSync(mxCacheFile(), JSON.stringify(cache, null, 2) + "\n");
  const addresses = Array.from({ length: CHECKS }, (_, i) => ` ${["Info", "sales", "director.clinic", "priem+web"][i % 4]}@${domains[i % DOMAINS].toUpperCase()} `);

  const run = async () => {
    const results = await Promise.all(addresses.map((a) => verifyEmail(a)));
    if (!results.every((r) => r.cached)) throw new Error("a check missed the cache");
  };
  for (let i = 0; i < 5; i++) await run();
  const ms = await medianMs(21, run);
  report(`verifyEmail x${CHECKS} over ${DOMAINS} cached domains`, ms, "ms", "<= 60 ms");
} finally {
  restore();
  ws.cleanup();
}
