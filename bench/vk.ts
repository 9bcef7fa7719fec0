// VK community reader: a names run of 200 communities bound into a 5,000-lead file over the local
// VK fake (real pacing), and the communities named on a warm 10,000-lead base.
import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { report, medianMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadRecord, siteUrl, writeLeadFile } from "../test/kit/leads.js";
import { fakeServices } from "../test/kit/fakeServices.js";
import { VK_SERVICE_KEY, vkCommunity, vkFake } from "../test/kit/fakeVk.js";
import { VK_BATCH, VK_MIN_INTERVAL_MS, runVk, vkCandidatesFromBase } from "../src/discovery/vk.js";
import { loadLeads } from "../src/store/queue.js";

const ws = tempWorkspace();
const vk = vkFake({
  // Half the communities name a site of the base, half a site it does not hold (a lead of their own).
  communities: Array.from({ length: 200 }, (_, i) => vkCommunity(i, i % 2 ? { site: `new-club-${i}.ru` } : {})),
});
const fs = await fakeServices({ vk });
try {
  const leads = ws.path("leads.jsonl");
  writeLeadFile(leads, 5_000);
  await loadLeads(leads);
  const names = Array.from({ length: 200 }, (_, i) => ({ name: `klinika_${i}`, fromLead: i % 4 === 0 ? siteUrl(i) : "" }));
  const t0 = performance.now();
  const summary = await runVk({ token: VK_SERVICE_KEY, names, limit: 200, paths: { leads }, scanSites: false });
  const total = performance.now() - t0;
  const requests = vk.calls.length;
  const floor = Math.max(requests - 1, 0) * VK_MIN_INTERVAL_MS;
  if (summary.results.length !== 200 || summary.errors !== 0 || requests !== Math.ceil(200 / VK_BATCH)) {
    throw new Error(`unexpected run: ${JSON.stringify({ ...summary, results: summary.results.length, requests })}`);
  }
  report("vk runVk names 200 into 5,000 leads: pacing floor", floor / 1000, "s", `${requests} requests × ${VK_MIN_INTERVAL_MS} ms apart`);
  report("vk runVk names 200 into 5,000 leads: beyond the floor", (total - floor) / 1000, "s", "<= 25 s");
  report("vk runVk names: per binding", (total - floor) / 200, "ms", "reference");

  // 10,000 leads, one in three naming a community (by link or by name), some naming two.
  const base = ws.path("base.jsonl");
  const lines: string[] = [];
  for (let i = 0; i < 10_000; i++) {
    const rec = leadRecord({ url: siteUrl(i), finalUrl: siteUrl(i) });
    const contacts = { ...(rec.contacts as Record<string, unknown>) };
    if (i % 3 === 0) contacts.vk = [{ value: `klinika_${i % 2000}`, url: `https://vk.com/klinika_${i % 2000}`, source: "home" }];
    if (i % 9 === 0) (contacts.vk as unknown[]).push({ value: `club${i}`, source: "contacts" });
    lines.push(JSON.stringify({ ...rec, contacts }));
  }
  writeFileSync(base, lines.join("\n") + "\n");
  const found = await vkCandidatesFromBase({ leads: base });
  report("vkCandidatesFromBase 10,000 warm leads", await medianMs(7, () => vkCandidatesFromBase({ leads: base })), "ms", "<= 150 ms");
  if (found.length === 0) throw new Error("no communities found on the base");
} finally {
  await fs.close();
  ws.cleanup();
}
