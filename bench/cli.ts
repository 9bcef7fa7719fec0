// The command line: the list file update of a collection, the CSV pick-up, dedupe, and the built
// program's start (--help) and queue --json on 10,000 leads.
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median, medianMs, report, timeMs } from "./_kit.js";
import { discoveryBench, nominatimRow } from "../test/kit/fakeDiscovery.js";
import { writeLeadFile } from "../test/kit/leads.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { autodiscover } from "../src/discovery/autodiscover.js";
import { appendCollected, importUrlsFromCsv } from "../src/discovery/discover.js";
import { runCli } from "../src/server/cli.js";
import { fileURLToPath } from "node:url";

/**
 * Measures the command line at two levels: its functions called in this process, and the compiled
 * program started as a child process. The first block has its own workspace from the discovery
 * kit; the rest share a second one, which the child is pointed at through its environment. The
 * program is compiled into a temporary folder, so the figures cover a fresh build of the current
 * sources. Inputs are written before each clock starts.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const quiet = { write: () => true };

// ---- the list file update of a collection on the fakes ----

{
  // Stands in for a test context: the kit registers its clean-up through t.after, and the finally
  // block runs those functions in reverse, last registered first.
  const afterFns: (() => unknown)[] = [];
  const t = { after: (fn: () => unknown) => void afterFns.push(fn) };
  const osm = Array.from({ length: 60 }, (_, i) => ({
    type: "node" as const,
    id: i + 1,
    tags: { amenity: "dentist", healthcare: "dentist", name: `Стоматология №${i + 1}`, website: `https://new-dent-${i}.ru/`, "addr:street": "улица Баумана", "addr:housenumber": String(i + 1) },
  }));
  const { ws } = await discoveryBench(t, {
    nominatim: { "казань|settlement": [nominatimRow({ osm_id: 3451843, display_name: "Казань, Татарстан, Россия", country_code: "ru" })] },
    osm,
  }, { geo: true });
  try {
    // The collection runs once, untimed; its items are then appended in every timed run.
    const result = await autodiscover({ niche: "dental", city: "Казань", sources: ["osm"], limit: 200 });
    const lines = ["# Автосбор: Стоматологии — Казань"];
    // Two lines per site give 50,000 lines under the heading. The old-dent addresses differ from
    // the new-dent ones collected above, so the file holds none of them yet.
    for (let i = 0; i < 25_000; i++) lines.push(`# osm · Клиника ${i} · улица Ленина, ${i}`, `https://old-dent-${i}.ru/`);
    const base = ws.path("base.txt");
    writeFileSync(base, lines.join("\n") + "\n");
    const file = ws.path("urls-kazan-dental.txt");
    const times: number[] = [];
    for (let run = 0; run < 7; run++) {
      // Each run starts from a fresh copy; otherwise the second run would meet the addresses that
      // the first one had added.
      copyFileSync(base, file);
      times.push(await timeMs(() => appendCollected(file, result.items, { title: "", date: "2025-01-15" })));
    }
    report(`discover list file update (50,000 lines, +${result.items.length})`, median(times), "ms", "≤ 100 ms");
  } finally {
    for (const fn of afterFns.reverse()) await fn();
  }
}

const ws = tempWorkspace();
try {
  // ---- CSV pick-up ----
  const csv = ws.path("export.csv");
  const rows = ["Название;Сайт;Телефон;Почта"];
  // 100,000 rows hold 60,000 different sites, as row 60,005 repeats the address of row 5. The
  // import therefore meets repeats as well as quotes, semicolons and CRLF line ends.
  for (let i = 0; i < 100_000; i++) rows.push(`"Клиника ${i}";"https://klinika-${i % 60_000}.ru/";+7 843 200-${String(i).padStart(5, "0")};info@klinika-${i}.ru`);
  writeFileSync(csv, rows.join("\r\n") + "\r\n");
  let found = 0;
  const csvMs = await medianMs(5, async () => {
    found = (await importUrlsFromCsv(csv)).length;
  });
  report(`importUrlsFromCsv 100,000 lines (${found} addresses)`, csvMs, "ms", "≤ 300 ms");

  // ---- dedupe ----
  const leads = ws.path("dup.jsonl");
  const sites = writeLeadFile(leads, 20_000, { duplicates: 0.3 });
  let line = "";
  // Standard output is collected so that the command's own first line can go into the figure's
  // label.
  const dedupeMs = await timeMs(() => runCli(["dedupe", "--leads", leads], { stdout: { write: (s: string) => (line += s) }, stderr: quiet }));
  report(`dedupe 20,000 records, 30 % duplicates (${line.split("\n")[0]}; ${sites} sites)`, dedupeMs, "ms", "≤ 3000 ms");

  // ---- the built program ----
  const build = mkdtempSync(join(tmpdir(), "mirvo-bench-build-"));
  try {
    // Node looks upwards from the compiled file for package.json, which settles the module type,
    // and for node_modules. Both must therefore sit above dist in the temporary folder.
    copyFileSync(join(ROOT, "package.json"), join(build, "package.json"));
    symlinkSync(join(ROOT, "node_modules"), join(build, "node_modules"), "dir");
    const tsc = spawnSync(process.execPath, [join(ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", join(ROOT, "tsconfig.build.json"), "--outDir", join(build, "dist")], { cwd: ROOT, encoding: "utf8" });
    const cliJs = join(build, "dist", "server", "cli.js");
    // Type errors don't end the bench, because tsc can still write its output. If cli.js is
    // missing, the first start below exits with an error and rejects.
    if (tsc.status !== 0) console.error(`build reported problems (files are emitted all the same):\n${tsc.stdout.slice(0, 2000)}`);
    // The child inherits the environment but reads and writes the bench workspace instead of the
    // user's own data.
    const env = { ...process.env, MIRVO_DATA_DIR: ws.data, MIRVO_HOME: ws.home, MIRVO_TEST: "1" };
    const runBuilt = (args: string[]) =>
      new Promise<number>((resolve, reject) => {
        const child = spawn(process.execPath, [cliJs, ...args], { cwd: build, env, stdio: ["ignore", "pipe", "pipe"] });
        let err = "";
        // Output has to be drained even though it is unused: a full pipe would block the child,
        // and a queue of 10,000 leads prints a lot.
        child.stdout.resume();
        child.stderr.setEncoding("utf8").on("data", (c: string) => (err += c));
        child.once("error", reject);
        // close comes after the process has ended and its pipes are finished, so err is complete
        // and the time includes the whole output.
        child.once("close", (code) => (code === 0 ? resolve(code) : reject(new Error(`exit ${code}: ${err.slice(0, 500)}`))));
      });
    await runBuilt(["--help"]); // warm the file cache
    report("built --help, start to exit", await medianMs(7, () => runBuilt(["--help"])), "ms", "≤ 400 ms");

    mkdirSync(ws.data, { recursive: true });
    writeLeadFile(ws.path("leads.jsonl"), 10_000);
    report("built queue --json, 10,000 leads", await medianMs(3, () => runBuilt(["queue", "--json"])), "ms", "≤ 2000 ms");
  } finally {
    // Removes the link to node_modules, not the folder it points to.
    rmSync(build, { recursive: true, force: true });
  }
} finally {
  ws.cleanup();
}
