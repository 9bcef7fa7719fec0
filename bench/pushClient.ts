// Push relay client: signing throughput, and the size of the one notice that a burst of new leads
// in one gathering window turns into.
import { performance } from "node:perf_hooks";
import { createPushClient, signRequest } from "../src/server/pushClient.js";
import { leadId } from "../src/server/mobileSync.js";
import { report } from "./_kit.js";

/**
 * Prints a signing rate from a tight loop, then the outcome of one burst sent through a real
 * client whose fetch is replaced by a local function, so nothing reaches the network. The burst's
 * count is checked last, after its figures are printed.
 */
const SECRET = "0f".repeat(32);
const URL_EVENTS = "https://relay.example/push-relay/v1/events";
const BODY = JSON.stringify({ event: "new_lead", installationId: "0123456789abcdef0123456789abcdef", data: { count: 3, ids: ["0123456789abcdef"] }, ts: 1_700_000_000, lang: "ru" });

function signRate(): number {
  // Uncounted warm-up, so the timed loop runs on code the engine has already seen.
  for (let i = 0; i < 5_000; i++) signRequest(SECRET, "POST", URL_EVENTS, BODY);
  const n = 100_000;
  const t = performance.now();
  for (let i = 0; i < n; i++) signRequest(SECRET, "POST", URL_EVENTS, BODY);
  // Milliseconds become seconds first: 100,000 signatures in 2,000 ms give 50,000 per second.
  return n / ((performance.now() - t) / 1000);
}

async function burst(leads: number): Promise<{ events: number; bytes: number; count: unknown }> {
  const bodies: string[] = [];
  const push = createPushClient({
    config: () => ({ relayUrl: "https://relay.example/push-relay", secret: SECRET }),
    saveSecret: () => {},
    installationId: () => "0123456789abcdef0123456789abcdef",
    coalesceMs: 50,
    fetch: async (url, init) => {
      // Only event posts are recorded; a request to another address gets the same answer but is
      // not counted.
      if (url.endsWith("/v1/events")) bodies.push(String(init.body));
      return Response.json({ sent: 1 });
    },
  });
  for (let i = 0; i < leads; i++) push.newLead(leadId(`https://site-${i}.example.ru/`));
  // Waits three times the 50 ms window, leaving time for the notice to go out.
  await new Promise((r) => setTimeout(r, 150));
  const last = bodies.at(-1) ?? "";
  // Size is in UTF-8 bytes, not characters. With no notice sent it is 0 and the count is null,
  // which fails the final check.
  return { events: bodies.length, bytes: Buffer.byteLength(last), count: last ? JSON.parse(last).data.count : null };
}

report("pushClient.signRequest", signRate(), "per s", ">= 20000");
const b = await burst(1_000);
report("pushClient.newLeadBurst.events", b.events, "events", "1 for 1000 leads");
report("pushClient.newLeadBurst.bytes", b.bytes, "bytes", "<= 2048");
if (b.count !== 1_000) throw new Error(`count ${String(b.count)}, expected 1000`);
