// Figures of the Telegram reader: parsing a full-size channel preview, a run of cached channels
// bound into a large lead file, and the channels of a large warm lead file.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { medianMs, report, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadRecord, siteUrl, writeLeadFile } from "../test/kit/leads.js";
import { tgFixture } from "../test/kit/fakeTelegram.js";
import { parseTgPage, runTelegram, tgCandidatesFromBase } from "../src/discovery/telegram.js";
import { cacheSet, resetCacheMemory } from "../src/discovery/social.js";
import { loadLeads } from "../src/store/queue.js";

const ws = tempWorkspace();
try {
  process.env.MIRVO_SOCIAL_CACHE = join(ws.root, "social-cache.json");
  resetCacheMemory();

  // parseTgPage of a 1.5 MB preview: the fixture's posts repeated up to the reader's page cap.
  const fixture = tgFixture("channel-preview");
  const from = fixture.indexOf('<div class="tgme_widget_message_wrap');
  const to = fixture.indexOf("</section>");
  const posts = fixture.slice(from, to);
  let body = "";
  while (body.length + posts.length < 1_500_000 - fixture.length) body += posts;
  const big = fixture.slice(0, from) + body + fixture.slice(from);
  parseTgPage(big, "smiledent_kzn");
  report(`parseTgPage ${(big.length / 1e6).toFixed(2)}M chars`, await medianMs(7, () => parseTgPage(big, "smiledent_kzn")), "ms", "≤ 50 ms");

  // runTelegram over 200 cached channels into a 5,000-lead file: each names a site lead, so every
  // binding reads and rewrites the whole file.
  const leads = ws.path("leads.jsonl");
  writeLeadFile(leads, 5000);
  const base = parseTgPage(fixture, "smiledent_kzn");
  const items: Array<{ handle: string; fromLead: string }> = [];
  for (let i = 0; i < 200; i++) {
    const handle = `clinic_channel_${i}`;
    const site = siteUrl(i * 25);
    await cacheSet("tg:" + handle, { ...base, handle, links: [site], title: `Клиника ${i}` });
    items.push({ handle, fromLead: site });
  }
  await loadLeads(leads);
  let summary: Awaited<ReturnType<typeof runTelegram>> | null = null;
  const runMs = await timeMs(async () => {
    summary = await runTelegram(items, { paths: { leads }, limit: 200, blocklist: [] });
  });
  const s = summary as unknown as { enriched: number; errors: number };
  if (s.enriched !== 200 || s.errors !== 0) throw new Error(`unexpected run: ${JSON.stringify({ ...s, results: undefined })}`);
  report("runTelegram 200 cached into 5,000 leads", runMs / 1000, "s", "≤ 25 s");
  report("runTelegram per binding", runMs / 200, "ms", "≤ 125 ms");

  // tgCandidatesFromBase over 10,000 warm leads, each naming its own channel, a tenth checked lately.
  const warm = ws.path("warm.jsonl");
  const lines: string[] = [];
  const checkedAt = new Date(Date.now() - 86_400_000).toISOString();
  for (let i = 0; i < 10_000; i++) {
    const rec = leadRecord({ url: siteUrl(i), finalUrl: siteUrl(i) });
    const contacts = { ...(rec.contacts as object), telegram: [{ value: `@klinika_${i}`, url: `https://t.me/klinika_${i}`, source: "home", type: "channel" }] };
    lines.push(JSON.stringify({ ...rec, contacts, ...(i % 10 === 0 ? { telegram: { handle: `klinika_${i}`, checkedAt } } : {}) }));
  }
  writeFileSync(warm, lines.join("\n") + "\n");
  const got = await tgCandidatesFromBase({ leads: warm });
  if (got.length !== 9000) throw new Error(`unexpected candidates: ${got.length}`);
  report("tgCandidatesFromBase 10,000 warm leads", await medianMs(7, () => tgCandidatesFromBase({ leads: warm })), "ms", "≤ 150 ms");
} finally {
  resetCacheMemory();
  ws.cleanup();
}
