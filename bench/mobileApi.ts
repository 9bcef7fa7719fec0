// Phone API figures: the phone queue over 10,000 stored leads (first answer, every item built anew,
// after a status change from the phone, unchanged files) and making a pairing code with its QR image.
import { medianMs, report, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { siteUrl, writeLeadFile } from "../test/kit/leads.js";
import { call, listenPanel } from "../test/kit/panel.js";
import { pairPhone, phoneAuth } from "../test/kit/phone.js";
import { leadPaths } from "../src/server/payloads.js";
import { leadId } from "../src/server/mobileSync.js";
import { updateSettings } from "../src/store/settings.js";
import { writeJsonFileSync } from "../src/lib/files.js";

const ws = tempWorkspace();
// No notice may leave the machine: push off.
updateSettings({ pushEnabled: false });
writeLeadFile(ws.path("leads.jsonl"), 10_000);
const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
const phone = await pairPhone(panel, { name: "Bench", platform: "android" });
const auth = { headers: phoneAuth(phone.token) };

async function queue(): Promise<void> {
  const r = await call(panel.port, "/api/mobile/queue", auth);
  if (r.status !== 200) throw new Error(`queue: ${r.status} ${r.text.slice(0, 200)}`);
}

// Cold: the 85 MB lead file parsed by this very request (the panel's queue pays the same).
report("mobile queue, 10,000 leads, first answer (lead file parsed)", await timeMs(queue), "ms", "-");

// A catalogue edit makes the next answer build every queue item anew over the kept lead file.
const built: number[] = [];
for (let k = 0; k < 5; k++) {
  writeJsonFileSync(ws.path("products.json"), { custom: [], overrides: { sentora: { pitch: "Мониторинг сайта.".padEnd(20 + k, "!") } }, deleted: [] });
  built.push(await timeMs(queue));
}
built.sort((a, b) => a - b);
report("mobile queue, 10,000 leads, every item built anew", built[2], "ms", "≤ 600 ms");

let n = 0;
const afterStatus = await medianMs(7, async () => {
  const r = await call(panel.port, "/api/mobile/status", { body: { id: leadId(siteUrl(n++ * 13)), status: "contacted" }, ...auth });
  if (r.status !== 200) throw new Error(`status: ${r.status} ${r.text}`);
  await queue();
});
report("mobile status + queue, 10,000 leads", afterStatus, "ms", "≤ 600 ms");
report("mobile queue, 10,000 leads, unchanged files", await medianMs(15, queue), "ms", "≤ 600 ms");

const pair = await medianMs(50, async () => {
  const r = await call(panel.port, "/api/sync/pair", { method: "POST" });
  if (r.status !== 200 || !(r.json as { qrDataUrl?: string }).qrDataUrl) throw new Error(`pair: ${r.status}`);
});
report("POST /api/sync/pair with QR image", pair, "ms", "≤ 30 ms");

await panel.close();
ws.cleanup();
