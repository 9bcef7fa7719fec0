// Figures of reading a public page: the fetcher over loopback, the technology detector, the contact
// extraction and the contacts structure.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { report, medianMs, timeMs } from "./_kit.js";
import { fetchPage } from "../src/analysis/fetcher.js";
import { detectTech } from "../src/analysis/tech.js";
import { extractEmails, extractPhones, findContactLinks } from "../src/analysis/contacts.js";
import { addPageContacts, extractAddressHours, finalizeContacts, hasContactForm, textPhones } from "../src/analysis/channels.js";
import { HOSTILE_PAGES, SITES_DIR, startFixtureSites } from "../test/kit/fixtureSites.js";

/**
 * The same page is kept twice: as bytes for the server to send, and as decoded text for the
 * analysis functions.
 */
const huge = HOSTILE_PAGES.huge();
const hugeText = huge.toString("utf8");

/** A corpus page grown to about `size` characters by repeating its body. */
function grown(html: string, size: number): string {
  const open = html.indexOf("<body>");
  const close = html.lastIndexOf("</body>");
  // A page without a bare body tag comes back at its own size, so some callers may get pages
  // shorter than they asked for.
  if (open < 0 || close < 0) return html;
  const body = html.slice(open + 6, close);
  // A page of 10,000 characters with a 9,000-character body, grown to 100,000, gets ten bodies and
  // ends at 91,000. The outer maximum keeps one body when the page is already larger than asked;
  // the inner one avoids dividing by zero on an empty body.
  const times = Math.max(1, Math.ceil((size - html.length) / Math.max(body.length, 1)));
  return html.slice(0, open + 6) + body.repeat(times) + html.slice(close);
}

function corpusPages(): string[] {
  const out: string[] = [];
  // Walks every folder below the corpus root and adds to the one shared list, so pages of nested
  // folders are included.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith(".html")) out.push(readFileSync(p, "utf8"));
    }
  };
  walk(SITES_DIR);
  return out;
}

// The site runs in a process of its own, as a real site would: the figures are the fetcher's.
const SITE_SERVER = `
const { createServer } = require("node:http");
const { readFileSync } = require("node:fs");
const huge = readFileSync(process.argv[1]), page = readFileSync(process.argv[2]), text = readFileSync(process.argv[3]);
const server = createServer((req, res) => {
  const body = req.url === "/huge" ? huge : req.url === "/text" ? text : page;
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": String(body.length) });
  res.end(body);
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

async function fetcherFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "mirvo-bench-"));
  writeFileSync(join(dir, "huge.html"), huge);
  // A page of markup and widget scripts, and one of Russian running text (decoding two-byte UTF-8
  // costs about three times as much per byte).
  writeFileSync(join(dir, "page.html"), grown(readFileSync(join(SITES_DIR, "vidzhety.ru", "index.html"), "utf8"), 100_000));
  writeFileSync(join(dir, "text.html"), hugeText.slice(0, 100_000));
  // With -e there is no script path, so the three file names start at process.argv[1], in the
  // order huge, page, text that the server reads them. Its stdout is piped because the port
  // arrives there; its errors go straight to this terminal.
  const child = spawn(process.execPath, ["-e", SITE_SERVER, ...["huge", "page", "text"].map((n) => join(dir, `${n}.html`))], { stdio: ["ignore", "pipe", "inherit"] });
  // The server listens on port 0 and the system picks a free one, so the host map cannot be built
  // until the child has printed the number.
  const port = await new Promise<string>((resolve) => child.stdout.once("data", (d) => resolve(String(d).trim())));
  const hostMap = { "bench-site.ru": `127.0.0.1:${port}` };
  // Untimed reads first, so connection set-up and code warm-up weigh less on the median.
  for (let i = 0; i < 5; i++) await fetchPage("https://bench-site.ru/huge", { hostMap });
  report("fetchPage 1.5 MB over loopback", await medianMs(15, () => fetchPage("https://bench-site.ru/huge", { hostMap })), "ms", "<= 30 ms");

  for (const [path, label] of [["/page", "markup"], ["/text", "Russian text"]]) {
    const total = 3_000;
    // All eight workers share this counter. The check and the increment run with no await between
    // them, so exactly 3,000 pages are fetched; counting after the fetch instead would let workers
    // start extra ones near the end.
    let next = 0;
    const worker = async () => {
      while (next < total) {
        next++;
        await fetchPage(`https://bench-site.ru${path}`, { hostMap });
      }
    };
    // One untimed round at the same concurrency as the measured run.
    await Promise.all(Array.from({ length: 8 }, () => fetchPage(`https://bench-site.ru${path}`, { hostMap })));
    const t = performance.now();
    await Promise.all(Array.from({ length: 8 }, worker));
    // A rate, so higher is better here: 3,000 pages in 1,500 ms would be 2,000 pages/s.
    report(`fetchPage 100 KB pages of ${label}, 8 at a time`, total / ((performance.now() - t) / 1000), "pages/s", ">= 1,500/s");
  }
  // The child would go on listening for ever if it were not stopped.
  child.kill();
  rmSync(dir, { recursive: true, force: true });

  const sites = await startFixtureSites();
  // The gc function exists only when Node runs with --expose-gc; otherwise this call does nothing.
  // The fixture server is started before the baseline is taken, so its own memory does not count
  // as growth.
  globalThis.gc?.();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  for (let i = 0; i < 20; i++) {
    await sites.fetch("http://medlennyi.ru/endless");
    // Memory is sampled after each read, and the peak starts at the baseline, so the reported
    // growth cannot be negative. Bodies kept from one read to the next would add up over the 20
    // reads.
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  report("fetchPage endless body (20 reads): memory growth", (peak - rss0) / 1e6, "MB", "<= 20 MB");
  await sites.close();
}

async function analysisFigures(): Promise<void> {
  const page150k = grown(readFileSync(join(SITES_DIR, "vidzhety.ru", "index.html"), "utf8"), 150_000);
  for (let i = 0; i < 5; i++) detectTech(hugeText);
  report("detectTech 150 KB", await medianMs(50, () => detectTech(page150k)), "ms", "<= 2 ms");
  report("detectTech 1.5 MB", await medianMs(15, () => detectTech(hugeText)), "ms", "<= 20 ms");

  // Fresh strings each run, so nothing kept from the previous page helps.
  const copies = Array.from({ length: 12 }, (_, i) => `${hugeText}<!-- ${i} -->`);
  // The counter runs on from the first report into the second, and the modulo keeps it within the
  // twelve copies.
  let k = 0;
  report("extractEmails + textPhones 1.5 MB", await medianMs(11, () => {
    const html = copies[k++ % copies.length];
    extractEmails(html);
    textPhones(html);
  }), "ms", "<= 50 ms");
  // Null is passed on every run, so no result of an earlier page is handed in to be merged.
  report("addPageContacts 1.5 MB", await medianMs(11, () => addPageContacts(null, copies[k++ % copies.length], { pageUrl: "https://ulybka-dent.ru/" })), "ms", "<= 80 ms");

  const pages = corpusPages().map((p) => grown(p, 100_000));
  // The detector sees every page once before the clock starts; the two contact functions do not.
  for (const p of pages) detectTech(p);
  const t = performance.now();
  for (const p of pages) {
    detectTech(p);
    addPageContacts(null, p, { pageUrl: "https://klinika-ulybka.ru/" });
    findContactLinks(p, "https://klinika-ulybka.ru/");
  }
  report(`tech + contacts + contact links, ${pages.length} corpus pages of ~100 KB (mean)`, (performance.now() - t) / pages.length, "ms", "<= 3 ms");

  let worst = 0;
  let worstName = "";
  for (const [name, make] of Object.entries(HOSTILE_PAGES)) {
    // This decoder replaces invalid bytes instead of throwing, so a page with broken encoding
    // still reaches the functions as text.
    const html = new TextDecoder("utf-8").decode(make());
    // Each function is timed by itself, so a slow one cannot hide in a sum.
    const fns = [
      () => detectTech(html),
      () => extractEmails(html),
      () => extractPhones(html),
      () => findContactLinks(html, "https://trudnyi-sait.ru/"),
      () => textPhones(html),
      () => extractAddressHours(html),
      () => hasContactForm(html),
      () => addPageContacts(null, html, { pageUrl: "https://trudnyi-sait.ru/" }),
    ];
    for (const fn of fns) {
      const ms = await timeMs(fn);
      // The name kept is that of the page, not of the function. On a tie the earlier page stays.
      if (ms > worst) [worst, worstName] = [ms, name];
    }
  }
  report(`hostile pages, slowest single function (${worstName})`, worst, "ms", "<= 150 ms");

  // Record 123 has the flat phone 8 (495) 723-43-24 and the structured phone +74957650123, so the
  // two sources disagree on the phone, while the info@ address appears in both.
  const stored = Array.from({ length: 20_000 }, (_, i) => ({
    url: `https://site-${i}.ru/`,
    finalUrl: `https://site-${i}.ru/`,
    emails: [`info@site-${i}.ru`, `Sales@Site-${i}.ru`],
    phones: [`8 (495) 7${String(i % 100).padStart(2, "0")}-4${i % 10}-2${i % 7}`],
    contacts: {
      emails: [{ value: `info@site-${i}.ru`, source: "home" }],
      phones: [{ value: `+7495765${String(i % 10000).padStart(4, "0")}`, source: "home" }],
      vk: [{ value: `site${i}`, url: `https://vk.com/site${i}`, source: "home" }],
      address: { value: "ул. Ленина, 1", source: "home" },
      hours: null,
      formUrl: "",
    },
  }));
  report("finalizeContacts over 20,000 stored records", await timeMs(() => stored.forEach((r) => finalizeContacts(r))), "ms", "<= 300 ms");
}

// The order matters: the memory baseline is taken before the analysis part builds its many large
// strings, and the two parts never compete for the processor.
await fetcherFigures();
await analysisFigures();
