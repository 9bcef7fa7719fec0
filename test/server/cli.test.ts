// The command line in this process: every command over a temporary workspace, site scans on the
// fixture sites (their host map through the scan options), collection on the discovery fakes,
// Telegram and VK on their fakes. The program folder is a temporary folder too.
import test, { after, before } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { discoveryBench, nominatimRow, type DiscoveryData } from "../kit/fakeDiscovery.js";
import { fakeServices } from "../kit/fakeServices.js";
import { telegramFake, TG_FAKE } from "../kit/fakeTelegram.js";
import { vkFake, VK_SERVICE_KEY, VK_USER_KEY } from "../kit/fakeVk.js";
import { leadRecord, writeLeadFile } from "../kit/leads.js";
import { seedData } from "../kit/panel.js";
import { useWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { BAD_SITE_URL_TEXT } from "../../src/analysis/scan.js";
import { onNewLead } from "../../src/discovery/discoverJobs.js";
import { resetCacheMemory } from "../../src/discovery/social.js";
import { helpText, listFileName, NEED_PLACE_TEXT, runCli, type CliIo } from "../../src/server/cli.js";
import { nicheIds } from "../../src/store/niches.js";
import { updateSettings, loadSettings } from "../../src/store/settings.js";
import { CHANNEL_IDS } from "../../src/analysis/channelTables.js";
import { listProducts } from "../../src/store/products.js";
import { VK_DEV_SITE } from "../../src/store/keyCatalog.js";

/**
 * One server serves all the tests here, so its request log keeps growing from test to test. A
 * check that nothing was fetched has to compare the log with a count taken just before the
 * command, not with zero.
 */
let sites: FixtureSites;
before(async () => {
  sites = await startFixtureSites();
});
after(() => sites.close());

/**
 * What one run leaves behind. Many tests compare it whole with deepEqual, so an expected empty err
 * or out is a check too: a stray line on either stream fails them.
 */
interface Ran {
  code: number;
  out: string;
  err: string;
}

/** The command line over a workspace: the program and working folder are the workspace root. */
function cliIn(ws: TempWorkspace, extra: CliIo = {}) {
  // The buffers are created inside the returned function, so each call reports only its own
  // output. Calls made through the same cli still share the workspace on disk, which is how a
  // later run sees the leads and lists of an earlier one.
  return async (...argv: string[]): Promise<Ran> => {
    let out = "";
    let err = "";
    // Both folders point at the workspace root, so relative paths and the program's own list files
    // land in the temporary folder. Pages come from the fixture sites with no pause between them.
    // The extra options are spread last, so a caller can replace any default above them.
    const code = await runCli(argv, {
      stdout: { write: (s: string) => (out += s) },
      stderr: { write: (s: string) => (err += s) },
      cwd: ws.root,
      programDir: ws.root,
      scanOptions: { fetchPage: sites.fetch, delayMs: 0 },
      ...extra,
    });
    return { code, out, err };
  };
}

/**
 * Reads the lead file as JSON lines in file order. A missing file gives an empty list, so a test
 * can count records without first knowing whether a file was created. Blank lines are dropped,
 * while a line that is not JSON throws and fails the test.
 */
function leadsOf(path: string): Record<string, unknown>[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/**
 * The text is trimmed at the end first, so the closing newline does not count as a line: for
 * "a\nb\n" and n = 1 the result is ["b"], not [""].
 */
const lastLines = (text: string, n: number) => text.trimEnd().split("\n").slice(-n);

// ---- scan ------------------------------------------------------------------------------------

test("scan: report and merge, --no-save, --json, a list file naming the niche and the source, a kept re-scan", async (t) => {
  const ws = useWorkspace(t);
  const cli = cliIn(ws);
  const leads = ws.path("leads.jsonl");

  const dry = await cli("--no-save", "https://stomatologiya-ulybka.ru/");
  assert.equal(dry.code, 0);
  assert.match(dry.out, /^https:\/\/stomatologiya-ulybka\.ru\/\nОтвет 200\. CMS: 1С-Битрикс\.\nTitle: Стоматология «Улыбка»\n/);
  assert.ok(dry.out.endsWith("Сфера деятельности: dental\n\n"), "the report, the niche line, an empty line and nothing else");
  assert.equal(existsSync(leads), false, "--no-save writes no file");

  // The list holds one usable address: the heading, the blank line and the address behind a #
  // without a space are all passed over, and the spaces around the second address are cut. With
  // the address given as an argument that makes two scans, hence two "new" lines below.
  writeFileSync(join(ws.root, "urls-kazan-dental.txt"), "# клиники Казани\n\n   https://klinika-ulybka.ru/  \n#https://skipped.ru/\n");
  const listed = await cli("https://salon-mirra.ru/", "--file", "urls-kazan-dental.txt");
  assert.equal(listed.code, 0, listed.err);
  assert.equal(listed.out.match(/^new$/gm)?.length, 2);
  const stored = leadsOf(leads);
  assert.deepEqual(
    stored.map((r) => [r.url, r.niche, r.source]),
    [
      ["https://salon-mirra.ru/", "dental", "urls-kazan-dental.txt"],
      ["https://klinika-ulybka.ru/", "dental", "urls-kazan-dental.txt"],
    ],
    "the list file's name gives every record its niche and source, argument addresses too",
  );

  // One of the two addresses is already stored and the other was seen only under --no-save, so the
  // file grows from two records to three. With no list file in this command, the re-scanned
  // record's source changes from the list name to "cli".
  const json = await cli("--json", "https://klinika-ulybka.ru/", "https://stomatologiya-ulybka.ru/");
  const lines = json.out.split("\n").filter(Boolean);
  assert.deepEqual(lines.map((l) => (JSON.parse(l) as { url: string; source: string }).url), ["https://klinika-ulybka.ru/", "https://stomatologiya-ulybka.ru/"]);
  assert.equal(json.out, lines.map((l) => `${l}\n`).join(""), "two JSON lines and nothing else");
  assert.equal(leadsOf(leads).length, 3, "both records are saved all the same");
  assert.equal(leadsOf(leads).find((r) => r.url === "https://klinika-ulybka.ru/")?.source, "cli");

  // A site that answered before and is gone now keeps its contacts.
  await seedData(ws.data, { leads: [...leadsOf(leads), leadRecord({ url: "https://zakryto.invalid/" })] });
  const kept = await cli("https://zakryto.invalid/");
  assert.ok(kept.out.endsWith("Сайт не открылся.\n\nupdated (scan failed, old contacts kept)\n\n"), kept.out);
});

test("scan: --out merges into another file and leaves the default files alone", async (t) => {
  const ws = useWorkspace(t);
  const cli = cliIn(ws);
  // The path given to --out is relative, and the working folder is the workspace root, not its
  // data folder. The lead must therefore appear beside the data folder, and nothing whose name
  // starts with "lead" may appear inside it.
  const r = await cli("https://klinika-ulybka.ru/", "--out", "other.jsonl");
  assert.equal(r.code, 0, r.err);
  assert.equal(leadsOf(join(ws.root, "other.jsonl")).length, 1, "resolved against the working folder");
  assert.deepEqual(readdirSync(ws.data).filter((f) => /^lead/.test(f)), [], "no default lead, status or meta file");
});

test("scan: help and nothing to scan exit 0; an unknown niche, an unreadable list file and a bad address exit 1", async (t) => {
  const ws = useWorkspace(t);
  const cli = cliIn(ws);
  writeFileSync(join(ws.root, "only-comments.txt"), "# nothing yet\n\n   \n");
  // Four ways to end up with nothing to scan: no arguments, a list of only comments and blanks, -h
  // next to a valid address, and --file without a value. Each prints just the help text, so -h
  // wins over the address and no report is written.
  for (const argv of [[], ["--file", "only-comments.txt"], ["https://klinika-ulybka.ru/", "-h"], ["--file"]]) {
    const r = await cli(...argv);
    assert.deepEqual(r, { code: 0, out: helpText(ws.data), err: "" }, argv.join(" "));
  }
  assert.ok(helpText(ws.data).startsWith("Мирво (Vantaro Mirvo): проверка сайтов и черновики писем (ничего не отправляется автоматически).\n\nСканирование:\n"));
  assert.ok(helpText(ws.data).includes(`  Сферы деятельности: ${nicheIds().join(", ")}\n`));

  // Both counts are taken now because earlier tests have already used these sites. The first
  // covers all hosts, for the command that must not scan at all; the second covers one host, for
  // the command that stops halfway.
  const seen = sites.log.length;
  const stoma = () => sites.log.filter((r) => r.host === "stomatologiya-ulybka.ru").length;
  const stomaBefore = stoma();
  // The address is valid, so only the niche can stop this run, and the unchanged log shows that
  // the niche is checked before the first request. The message quotes the value in lower case:
  // "Dentl" comes back as «dentl».
  const niche = await cli("https://klinika-ulybka.ru/", "--niche", "Dentl");
  assert.deepEqual(niche, { code: 1, out: "", err: `Неизвестная сфера деятельности «dentl». Доступны: ${nicheIds().join(", ")}\n` });
  assert.equal(sites.log.length, seen, "nothing scanned");

  const missing = await cli("--file", "missing.txt");
  assert.deepEqual(missing, { code: 1, out: "", err: `Не удалось открыть файл ${join(ws.root, "missing.txt")}: файла нет.\n` });

  // An argument like --verbose is an address; one that cannot be parsed ends the command there.
  const broken = await cli("https://klinika-ulybka.ru/", "--verbose", "https://stomatologiya-ulybka.ru/");
  assert.equal(broken.code, 1);
  assert.equal(broken.err, `${BAD_SITE_URL_TEXT}\n`);
  assert.deepEqual(leadsOf(ws.path("leads.jsonl")).map((r) => r.url), ["https://klinika-ulybka.ru/"], "the address before it stays saved");
  assert.equal(stoma(), stomaBefore, "the address after it is not scanned");
});

// ---- queue and draft ------------------------------------------------------------------------------

const HIDDEN = "override: --include-contacted / --include-replied / --include-later / --include-skip / --all-statuses)";

test("queue and draft: only new leads by default with the hidden count, overrides, JSON lines, drafts on disk", async (t) => {
  const ws = useWorkspace(t);
  const cli = cliIn(ws);
  const urls = ["https://klinika-a.ru/", "https://klinika-b.ru/", "https://klinika-c.ru/", "https://klinika-d.ru/"];
  // Four leads, of which b is contacted, c is skipped, and a and d have no status and so count as
  // new. The numbers below follow from this: 2 shown and 2 hidden by default, 4 with
  // --all-statuses, and 3 (a, b, d) with --include-contacted.
  await seedData(ws.data, {
    leads: urls.map((url) => leadRecord({ url })),
    status: { [urls[1]]: { status: "contacted", updatedAt: "2026-02-02T10:00:00.000Z" }, [urls[2]]: { status: "skip", updatedAt: "2026-02-02T10:00:00.000Z" } },
  });

  const queue = await cli("queue");
  assert.equal(queue.code, 0, queue.err);
  assert.match(queue.out, /^Очередь: 2 /);
  assert.deepEqual(lastLines(queue.out, 1), [`(скрыто по статусу (написали/ответили/позже/пропуск): 2; ${HIDDEN}`]);
  // The whole result is compared with the plain run, so "y" is not even checked as a niche here,
  // whereas a scan would refuse it with exit code 1.
  assert.deepEqual(await cli("queue", "--out", "x", "--niche", "y"), queue, "--out and --niche do nothing for queue");

  const all = await cli("queue", "--all-statuses");
  assert.match(all.out, /^Очередь: 4 /);
  assert.ok(!all.out.includes("скрыто"), "no count line when nothing is hidden");
  const contacted = await cli("queue", "--include-contacted", "--json");
  // Every line of the output is parsed, so a hidden-count line would throw here: c is still hidden
  // in this run, yet --json prints leads alone. Sorting keeps the check independent of the queue's
  // ranking.
  assert.deepEqual(contacted.out.trimEnd().split("\n").map((l) => (JSON.parse(l) as { url: string }).url).sort(), [urls[0], urls[1], urls[3]]);

  const draft = await cli("draft");
  const files = readdirSync(ws.path("drafts")).sort();
  assert.equal(files.length, 2);
  // The two file lines are taken from the output itself, so this assertion fixes only the frame:
  // the heading, exactly two lines, the fixed note and the skipped count. The loop below then
  // checks that those lines name the files that are really on disk.
  assert.equal(
    draft.out,
    `Черновики: 2\n${draft.out.split("\n").slice(1, 3).map((l) => `${l}\n`).join("")}` +
      "Ничего не отправлялось — только файлы. Каналы на равных: WhatsApp, Telegram и Email. Звонков нет.\n" +
      `(пропущено по статусу (написали/ответили/позже/пропуск): 2; ${HIDDEN}\n`,
  );
  for (const f of files) assert.ok(draft.out.includes(`  ${ws.path("drafts", f)}\n`));
  // A lead file that does not exist reads as an empty queue and ends with code 0, unlike a missing
  // --file list in a scan, which is an error.
  const empty = await cli("draft", "--leads", "none.jsonl", "--out", "elsewhere");
  assert.deepEqual(empty, { code: 0, out: "Нечего писать: в очереди нет живых офферов с контактом.\n", err: "" });

  // A damaged status file has to stop the command. A lead without a status counts as new, so
  // reading the file as empty would put contacted and skipped leads back into the queue.
  writeFileSync(ws.path("lead-status.json"), "{ broken");
  const broken = await cli("queue");
  assert.deepEqual(broken, { code: 1, out: "", err: `Файл ${ws.path("lead-status.json")} повреждён (не читается как JSON). Исправьте или удалите его.\n` });
});

// ---- discover: collection ----------------------------------------------------------------------------

const KAZAN: DiscoveryData["nominatim"] = {
  "казань|settlement": [nominatimRow({ osm_id: 3451843, display_name: "Казань, городской округ Казань, Татарстан, Россия", bbox: [55.6, 55.95, 48.8, 49.4], country_code: "ru" })],
};

/**
 * An OpenStreetMap node for a dental practice. The street and the house number go in together or
 * not at all: with a street the list comment ends in "улица Баумана, 10", without one it stops
 * after the name.
 */
function dentist(id: number, name: string, website: string, street = "") {
  return { type: "node" as const, id, tags: { amenity: "dentist", name, website, ...(street ? { "addr:street": street, "addr:housenumber": "10" } : {}) } };
}

test("discover: dated blocks in the program folder, nothing new leaves the file alone, content of keyed sources not stored", async (t) => {
  // The first name and its street contain line breaks on purpose. The list file has one comment
  // line per place, so an uncollapsed break would leave half a name standing as a line of its own.
  // The Google entry carries a name that must not reach the file: only "# google" is expected
  // above its address.
  const { ws, fd } = await discoveryBench(t, {
    nominatim: KAZAN,
    osm: [dentist(1, "Стоматология\n  «Улыбка»", "https://klinika-ulybka.ru/", "улица\r\nБаумана"), dentist(2, "Зубная фея", "https://zubnaya-feya.ru/")],
    google: [{ id: "ChIJ1", displayName: { text: "Название не хранится" }, websiteUri: "https://vet-klinika.kz/" }],
    keys: { google: "g-key" },
  }, { geo: true });
  updateSettings({ keys: { google: "g-key" } });
  const cli = cliIn(ws);
  const file = join(ws.root, "urls-kazan-dental.txt");

  // The source list is padded and has an empty item between two commas. Both are tolerated: the
  // names are trimmed, the empty item is dropped, and the two real sources run.
  const first = await cli("discover", "--city", "Казань", "--niche", "dental", "--sources", " osm, ,google ");
  assert.equal(first.code, 0, first.err);
  // The file is compared whole, down to the single newline at its end. The dated heading is a
  // literal, so the test depends on the bench holding the clock still.
  assert.equal(
    readFileSync(file, "utf8"),
    [
      "# Автосбор: Стоматологии — Казань",
      "# --- автосбор 2025-01-15 ---",
      "# osm · Стоматология «Улыбка» · улица Баумана, 10",
      "https://klinika-ulybka.ru/",
      "# osm · Зубная фея",
      "https://zubnaya-feya.ru/",
      "# google",
      "https://vet-klinika.kz/",
      "",
    ].join("\n"),
  );
  const summary = first.out.split("\n");
  assert.match(summary[0], /^Место: .*Казань.* \(RU\) · сфера деятельности: dental$/);
  assert.deepEqual(summary.slice(1), [
    "Найдено по источникам: osm 2, google 1",
    "Отсеяно: без сайта 0, агрегаторы/соцсети 0, дубли 0, уже известные 0, сети 0, сверх лимита 0",
    "Оставлено: 3 (из них похожи на сеть: 0)",
    `Файл: ${file} (+3 URL)`,
    "Проверить: node dist/server/cli.js --file urls-kazan-dental.txt  или добавьте --scan",
    "",
  ]);
  assert.ok(first.err.includes("Гео:"), "progress lines go to the error stream");
  assert.equal(loadSettings().recentCities[0]?.name, "Казань");

  // The modification time is compared rather than the text, because rewriting the same bytes would
  // still count as touching the file. This constant hides the imported before hook inside this
  // test only.
  const before = statSync(file).mtimeMs;
  const again = await cli("discover", "--city", "Казань", "--niche", "dental", "--sources", "osm");
  assert.ok(again.out.includes(`Файл: ${file} (+0 URL)\n`));
  assert.equal(statSync(file).mtimeMs, before, "a run with nothing new does not touch the file");

  // A hand-edited file: CRLF, an address in another case, a blank last line.
  writeFileSync(file, readFileSync(file, "utf8").replace(/\n/g, "\r\n").replace("https://zubnaya-feya.ru/", "HTTPS://Zubnaya-Feya.RU/") + "   ");
  fd.data.osm!.push(dentist(3, "Брекеты и точка", "https://brovi-studio.ru/"));
  const third = await cli("discover", "--city", "Казань", "--niche", "dental", "--sources", "osm", "--json");
  assert.ok(third.out.includes("(+1 URL)"));
  // Two different counts: the run kept all three places that OpenStreetMap returned, but only one
  // address was new to the file, hence kept 3 beside "+1 URL". The statistics are the last line
  // but one, since the hint on how to check the list follows them.
  assert.deepEqual(JSON.parse(lastLines(third.out, 2)[0]).stats.kept, 3, "--json adds the statistics line");
  assert.ok(readFileSync(file, "utf8").endsWith("HTTPS://Zubnaya-Feya.RU/\n# google\nhttps://vet-klinika.kz/\n# --- автосбор 2025-01-15 ---\n# osm · Брекеты и точка\nhttps://brovi-studio.ru/\n"));

  // A list file that is there but cannot be read is never replaced by a fresh one.
  mkdirSync(join(ws.root, "taken"));
  // A folder stands where the list file should be, which gives a path that exists but cannot be
  // read as text. Progress lines come first on the error stream, so only its last line is compared
  // with the message.
  const unreadable = await cli("discover", "--city", "Казань", "--niche", "dental", "--sources", "osm", "--out", "taken");
  assert.equal(unreadable.code, 1);
  assert.equal(unreadable.err.trimEnd().split("\n").at(-1), `Не удалось прочитать файл ${join(ws.root, "taken")}: это папка, а не файл.`);
  assert.deepEqual(readdirSync(join(ws.root, "taken")), []);
});

test("discover --scan: three at a time into the default lead file, progress on the error stream, per-source counts", async (t) => {
  const { ws } = await discoveryBench(t, {
    nominatim: KAZAN,
    osm: [dentist(1, "Улыбка", "https://klinika-ulybka.ru/"), dentist(2, "Закрыто", "https://zakryto.invalid/")],
  }, { geo: true });
  const announced: string[] = [];
  // onNewLead returns the function that removes the listener. Handing it to t.after keeps this
  // listener from collecting addresses announced by later tests in the same process.
  t.after(onNewLead((url) => announced.push(url)));
  const r = await cliIn(ws)("discover", "--city", "Казань", "--niche", "dental", "--sources", "osm", "--scan", "--json");
  assert.equal(r.code, 0, r.err);
  const progress = r.err.split("\n").filter((l) => l.startsWith("["));
  // Scans run side by side, so the order in which they finish is not fixed. The [n/2] counter is
  // cut off and the lines are sorted before they are compared.
  assert.deepEqual(progress.map((l) => l.replace(/^\[\d\/2\] /, "")).sort(), [
    "✓ https://klinika-ulybka.ru/ · priem@klinika-ulybka.ru, info@klinika-ulybka.ru",
    "✓ https://zakryto.invalid/ · unreachable",
  ]);
  // The site that did not open still counts as scanned and as new, because it had no stored
  // record: 2 scanned, 1 opened, 2 new. The --json report comes after these two text lines and
  // carries the same numbers.
  assert.deepEqual(lastLines(r.out, 3).slice(0, 2), ["Скан: 2, открылись 1, с email 1, новых 2, обновлено 0", "  osm: скан 2, открылись 1, с email 1"]);
  assert.deepEqual(JSON.parse(lastLines(r.out, 1)[0]).report, { scanned: 2, opened: 1, withEmail: 1, new: 2, updated: 0, bySource: { osm: { scanned: 2, opened: 1, withEmail: 1 } } });
  assert.ok(!r.out.includes("Проверить:"), "no hint with --scan");
  // The source here is the collector that found the address, "osm", and not the name of a list
  // file as in a scan with --file. The niche comes from the command's own option.
  assert.deepEqual(leadsOf(ws.path("leads.jsonl")).map((x) => [x.url, x.niche, x.source]).sort(), [
    ["https://klinika-ulybka.ru/", "dental", "osm"],
    ["https://zakryto.invalid/", "dental", "osm"],
  ]);
  assert.deepEqual(announced.sort(), ["https://klinika-ulybka.ru/", "https://zakryto.invalid/"], "the collector announces; a failed scan is stored as new");
});

test("discover: refusals before any work, a failed collection, the point with radius 0 and the list file names", async (t) => {
  const { ws, fd } = await discoveryBench(t, { nominatim: {} }, { geo: true });
  const cli = cliIn(ws);
  // A missing niche or an empty city is a usage error, so the help text goes to the output while
  // the reason goes to the error stream. An unknown niche, further down, gets its message alone.
  assert.deepEqual(await cli("discover", "--city", "Казань"), { code: 1, out: helpText(ws.data), err: `${NEED_PLACE_TEXT}\n` });
  assert.deepEqual(await cli("discover", "--niche", "dental", "--city", ""), { code: 1, out: helpText(ws.data), err: `${NEED_PLACE_TEXT}\n` });
  assert.deepEqual(await cli("discover", "--niche", "zubi", "--city", "Казань"), { code: 1, out: "", err: `Неизвестная сфера деятельности «zubi». Доступны: ${nicheIds().join(", ")}\n` });
  // A country does not stand in for a city in this mode, so the command is refused although
  // --country and --niche are both given.
  assert.deepEqual(await cli("discover", "--links-only", "--country", "DE", "--niche", "dental"), { code: 1, out: "", err: "Укажите город: --city «Самара»\n" });
  assert.deepEqual(readdirSync(ws.root).filter((f) => f.startsWith("urls-")), [], "nothing written");
  // This has to stay ahead of the runs below, which do send requests. Until here every command was
  // refused on its arguments alone, so the log must still be empty.
  assert.equal(fd.log.length, 0, "no outside request for a refused command");

  const failed = await cli("discover", "--city", "Нигдеград", "--niche", "dental", "--sources", "osm");
  assert.equal(failed.code, 1);
  assert.equal(failed.err.trimEnd().split("\n").at(-1), "Место «Нигдеград» не найдено в OpenStreetMap.", "the message alone, no stack trace");

  // A point needs no city name: the list file is called "near" instead, and the run succeeds
  // although the bench knows no places at all. The niche is given as an alias and ends up as
  // "dental" in the file name.
  const point = await cli("discover", "--near", "55.75,37.61", "--radius", "0", "--niche", "Stomatology", "--sources", "osm");
  assert.equal(point.code, 0, point.err);
  assert.ok(point.out.includes(`Файл: ${join(ws.root, "urls-near-dental.txt")} (+0 URL)`), "an alias names the canonical niche");
  // The Overpass query travels URL-encoded in the request body, so it is decoded before the
  // search. The radius is in metres there, so 5 km shows as 5000.
  assert.ok(fd.calls("overpass").some((c) => /around:5000,55\.75/.test(decodeURIComponent(c.body))), "radius 0 reads as 5 km");

  // The place becomes a file-name part in several ways: «Москва» and «Нижний Новгород» have set
  // short names, found despite extra spaces; «Зеленодольск» is transliterated; Latin text is
  // lower-cased; and "!!!" leaves nothing usable, so "city" is used. The niche is lower-cased as
  // well.
  const names: [string, string][] = [
    ["Москва", "urls-moscow-dental.txt"],
    ["  Нижний   Новгород ", "urls-n_novgorod-dental.txt"],
    ["DE", "urls-de-dental.txt"],
    ["near", "urls-near-dental.txt"],
    ["Зеленодольск", "urls-zelenodolsk-dental.txt"],
    ["!!!", "urls-city-dental.txt"],
  ];
  for (const [place, name] of names) assert.equal(listFileName(place, "Dental"), name, place);
});

// ---- discover: links only ----------------------------------------------------------------------------------

test("discover --links-only: the whole file, CSV pick-up after the existing addresses, --fresh, a city without a slug", async (t) => {
  const ws = useWorkspace(t);
  const cli = cliIn(ws);
  const file = join(ws.root, "urls-moscow-dental.txt");
  const first = await cli("discover", "--links-only", "--city", "Москва", "--niche", "dental");
  assert.deepEqual(first, { code: 0, out: `Файл: ${file}\nСсылок 2ГИС: 2\nURL в файле: 0\n`, err: "" });
  const header = [
    "# Подборка адресов: Стоматологии · Москва",
    "# Сфера деятельности: dental",
    "#",
    "# Как пользоваться",
    "# 1. Откройте ссылки 2ГИС ниже в браузере.",
    "# 2. У организаций скопируйте сайты (поле «Сайт») сюда, по одному URL на строку.",
    "# 3. Можно импортировать CSV с URL: см. importUrlsFromCsv в src/discovery/discover.ts.",
    "# 4. Затем: node dist/server/cli.js --file urls-moscow-dental.txt",
    "#",
    "# Мы не выкачиваем каталог 2ГИС автоматически: только подсказки для ручного сбора.",
    "# Если когда-нибудь добавите HTTP-обход каталога — User-Agent, пауза ≥1с, стоп на 403/429.",
    "#",
    "# --- Ссылки поиска 2ГИС ---",
    "# стоматология: https://2gis.ru/moscow/search/%D1%81%D1%82%D0%BE%D0%BC%D0%B0%D1%82%D0%BE%D0%BB%D0%BE%D0%B3%D0%B8%D1%8F",
    "# стоматологическая клиника: https://2gis.ru/moscow/search/%D1%81%D1%82%D0%BE%D0%BC%D0%B0%D1%82%D0%BE%D0%BB%D0%BE%D0%B3%D0%B8%D1%87%D0%B5%D1%81%D0%BA%D0%B0%D1%8F%20%D0%BA%D0%BB%D0%B8%D0%BD%D0%B8%D0%BA%D0%B0",
    "#",
    "# --- URL сайтов (вставьте ниже) ---",
  ];
  // The last line is only a placeholder behind a #, which is why the first run reports 0 addresses
  // in a file that visibly contains one.
  assert.equal(readFileSync(file, "utf8"), [...header, "# https://example.com/", ""].join("\n"));

  // The operator pasted two addresses; the CSV repeats one in another case.
  writeFileSync(file, readFileSync(file, "utf8").replace("# https://example.com/\n", "https://klinika-a.ru/\n  https://klinika-b.ru/  \nnot-an-address\n"));
  // One export with most of the trouble a real one brings: a byte order mark, semicolons, commas
  // and a tab as separators, both kinds of quotes and mixed line ends. It yields four addresses;
  // the ftp one is not taken, and the comma inside the quoted address cuts it to "?q=1".
  writeFileSync(
    join(ws.root, "export.csv"),
    '\uFEFFНазвание;Сайт;Телефон\r\n"Клиника «А»";"HTTPS://KLINIKA-A.RU/";+7 495 000-00-00\r\nФея,\'https://zubnaya-feya.ru/\'\t"https://a.ru/?q=1,2"\r\nftp://old.ru;http://salon-mirra.ru\n',
  );
  // Two pasted addresses plus four from the CSV, less the one repeated in capitals, make 5;
  // "not-an-address" is dropped on the way. The city in lower case leads to the same file.
  const merged = await cli("discover", "--links-only", "--city", "москва", "--niche", "dental", "--csv", "export.csv");
  assert.equal(merged.out, `Файл: ${file}\nСсылок 2ГИС: 2\nURL в файле: 5\n`);
  assert.ok(
    readFileSync(file, "utf8").endsWith("# --- URL сайтов (вставьте ниже) ---\nhttps://klinika-a.ru/\nhttps://klinika-b.ru/\nhttps://zubnaya-feya.ru/\nhttps://a.ru/?q=1\nhttp://salon-mirra.ru\n"),
    "existing first, then the CSV's new ones in its order; a quoted comma still splits the cell",
  );
  // With --fresh the earlier addresses are not read back, so only the CSV's four remain. The first
  // is now in capitals, since there is no existing spelling left to win over it.
  const fresh = await cli("discover", "--links-only", "--city", "Москва", "--niche", "dental", "--csv", "export.csv", "--fresh");
  assert.equal(fresh.out, `Файл: ${file}\nСсылок 2ГИС: 2\nURL в файле: 4\n`);
  assert.ok(readFileSync(file, "utf8").endsWith("---\nHTTPS://KLINIKA-A.RU/\nhttps://zubnaya-feya.ru/\nhttps://a.ru/?q=1\nhttp://salon-mirra.ru\n"));

  // This city has no slug for the address path, so the link searches without one and puts the
  // trimmed city into the query beside the phrase. The lists folder is created on the way, and the
  // instructions in the file name just vet.txt, without the folder.
  const other = await cli("discover", "--links-only", "--city", " Зеленодольск ", "--niche", "vet", "--out", "lists/vet.txt");
  assert.equal(other.code, 0, other.err);
  const body = readFileSync(join(ws.root, "lists", "vet.txt"), "utf8");
  assert.ok(body.includes(`# ветклиника: https://2gis.ru/search/${encodeURIComponent("ветклиника Зеленодольск")}\n`), body);
  assert.ok(body.includes("# 4. Затем: node dist/server/cli.js --file vet.txt\n"));

  const missingCsv = await cli("discover", "--links-only", "--city", "Москва", "--niche", "dental", "--csv", "nope.csv");
  assert.deepEqual(missingCsv, { code: 1, out: "", err: `Не удалось открыть файл ${join(ws.root, "nope.csv")}: файла нет.\n` });
});

// ---- export and dedupe ----------------------------------------------------------------------------------------

test("export: product and channel checks, channel aliases, the format word, the batch line", async (t) => {
  const ws = useWorkspace(t);
  const cli = cliIn(ws);
  await seedData(ws.data, { leads: ["https://klinika-a.ru/", "https://klinika-b.ru/"].map((url) => leadRecord({ url })) });
  const ids = listProducts().map((p) => p.id).join(", ");
  // Only the unknown names are reported, trimmed and in the order given; the valid one is left
  // out. The list of available ids is read from the catalogue, so the test does not need changing
  // when a product is added.
  assert.deepEqual(await cli("export", "--products", "velunt-chat, nope,zzz"), { code: 1, out: "", err: `Неизвестные продукты: nope, zzz. Доступно: ${ids}.\n` });
  const channels = `Доступно: ${CHANNEL_IDS.join(", ")}.\n`;
  assert.deepEqual(await cli("export", "--channels", "email,fax"), { code: 1, out: "", err: `Неизвестные каналы: fax. ${channels}` });
  // A lone comma and an option without a value both give an empty list. It is refused with the
  // word for "empty" in place of a name, and does not fall back to the default channels.
  assert.deepEqual(await cli("export", "--channels", ","), { code: 1, out: "", err: `Неизвестные каналы: (пусто). ${channels}` });
  assert.deepEqual(await cli("export", "--channels"), { code: 1, out: "", err: `Неизвестные каналы: (пусто). ${channels}` });

  const tail = "Ничего не отправлено. Пишите вручную, понемногу (email — не больше 20–30 в день).\n";
  // An unsupported format word is not an error: "pdf" produces an xlsx file. The second export
  // asks for the same leads as csv and is recognised as the same batch, so its number stays 1.
  const pdf = await cli("export", "--format", "pdf", "--niche", "dental");
  assert.match(pdf.out, /^Партия 1: 2 строк\. Файл: data\/exports\/mirvo-email-velunt-chat\+velunt-audit\+sentora-\d{4}-\d\d-\d\d-партия-1\.xlsx\n/);
  assert.ok(pdf.out.endsWith(tail));
  const csv = await cli("export", "--format", "csv", "--niche", "dental");
  assert.match(csv.out, /^Партия 1: 2 строк \(та же партия, другой формат\)\. Файл: data\/exports\/.*-партия-1\.csv\n/);
  // Aliases in any case become channel ids in the file name: "Phones" gives "phone" and "Twitter"
  // gives "x", joined by a plus. Without email among the channels the name starts with
  // "mirvo-contacts".
  const contacts = await cli("export", "--channels", " Phones,Twitter ", "--products", "velunt-chat", "--match", "ALL", "--format", "csv");
  assert.match(contacts.out, /Файл: data\/exports\/mirvo-contacts-phone\+x-velunt-chat-.*\.csv\n/);
});

test("dedupe: a missing file reads as empty; duplicates fold with a backup; --leads right after the word", async (t) => {
  const ws = useWorkspace(t);
  const cli = cliIn(ws);
  assert.deepEqual(await cli("dedupe"), { code: 0, out: "dedupe: 0 -> 0 (removed 0)\n", err: "" });
  assert.equal(readFileSync(ws.path("leads.jsonl"), "utf8"), "", "an empty lead file is left");

  // The helper's return value is the number of records that should be left, so the expected line
  // is worked out from it and not fixed here. The backup path is then taken from the output
  // itself, which proves that the printed path leads to a real file.
  const sitesCount = writeLeadFile(join(ws.root, "other.jsonl"), 10, { duplicates: 0.3 });
  const r = await cli("dedupe", "--leads", "other.jsonl");
  const [line, backup] = r.out.split("\n");
  assert.equal(line, `dedupe: 10 -> ${sitesCount} (removed ${10 - sitesCount})`);
  assert.match(backup, /^backup: .*other\.jsonl\.bak-/);
  assert.ok(existsSync(backup.slice("backup: ".length)));
  assert.equal(leadsOf(join(ws.root, "other.jsonl")).length, sitesCount);
});

// ---- telegram and vk ------------------------------------------------------------------------------------------

test("telegram: list file and stored leads, the niche from the file name, the announced count, summary forms", async (t) => {
  const { ws, clock } = await discoveryBench(t);
  resetCacheMemory();
  const tg = telegramFake();
  const services = await fakeServices({ telegram: tg });
  t.after(() => services.close());
  await seedData(ws.data, { leads: [leadRecord({ url: "https://klinika-a.ru/" })] });
  mkdirSync(join(ws.root, "lists"));
  // Four entries in mixed forms, split by commas, semicolons and line breaks, with one channel
  // listed twice. That leaves three distinct names, and the stored lead adds a fourth. The limit
  // of 500 is above the allowed top and cuts nothing off.
  writeFileSync(join(ws.root, "lists", "tg-kazan-dental.txt"), `@${TG_FAKE.channel}, ${TG_FAKE.group};\nhttps://t.me/${TG_FAKE.user}\n@${TG_FAKE.channel}\n`);
  const cli = cliIn(ws);

  const r = await cli("telegram", "--file", "lists/tg-kazan-dental.txt", "--from-leads", "--no-scan-sites", "--limit", "500");
  assert.equal(r.code, 0, r.err);
  const lines = r.out.trimEnd().split("\n");
  assert.equal(lines[0], "Telegram: каналов к проверке 4", "three listed and one of the stored lead");
  assert.equal(lines.length, 6, "the count, one log line per channel, the total");
  const total = JSON.parse(lines[5].replace(/^Итого: /, "")) as Record<string, unknown>;
  assert.equal(total.total, 4);
  // The short total leaves out the per-channel results; they appear only in the --json form
  // checked below.
  assert.equal("results" in total, false);
  assert.ok(tg.hits.some((h) => h.endsWith("/klinika_pro")), "the channel named on the stored lead is read");
  const created = leadsOf(ws.path("leads.jsonl")).find((x) => (x.telegram as { handle?: string } | undefined)?.handle === TG_FAKE.channel);
  assert.equal(created?.niche, "dental", "the niche comes from tg-<place>-<niche>.txt");
  assert.ok(clock.sleeps.length > 0, "reads are paced");

  const json = await cli("telegram", "--file", "lists/tg-kazan-dental.txt", "--json", "--limit", "0");
  assert.equal(json.out.split("\n")[0], "Telegram: каналов к проверке 1", "the limit is clamped to 1..200 as the reader clamps it");
  // Log lines come before the summary, so the JSON is cut out from the first line that starts with
  // a brace; the + 1 steps over the newline that was matched with it.
  const summary = JSON.parse(json.out.slice(json.out.indexOf("\n{") + 1)) as { results: unknown[] };
  assert.equal(summary.results.length, 1);
  assert.ok(json.out.includes('\n  "total": 1,'), "indented by 2");
});

test("vk: no service key is refused; names and search modes pass the keys, the upper-cased country and the names", async (t) => {
  const { ws } = await discoveryBench(t);
  resetCacheMemory();
  const cli = cliIn(ws);
  // The list file does not exist either, yet the message is about the key, so the key is checked
  // before the file is opened. The keys are put into the settings only after this run.
  const refused = await cli("vk", "--file", "missing.txt");
  assert.deepEqual(refused, {
    code: 1,
    out: "",
    err: `VK не подключён: ${VK_DEV_SITE} → «Мои приложения» → «Создать» → сервисный ключ доступа → вставьте в «Настройки» Mirvo.\n`,
  });

  const vk = vkFake();
  const services = await fakeServices({ vk });
  t.after(() => services.close());
  updateSettings({ keys: { vk: VK_SERVICE_KEY, vkUser: VK_USER_KEY } });
  writeFileSync(join(ws.root, "vk-kazan-dental.txt"), "https://vk.com/ulybka_dent\n");
  const names = await cli("vk", "--file", "vk-kazan-dental.txt", "--no-scan-sites");
  assert.equal(names.code, 0, names.err);
  assert.match(lastLines(names.out, 1)[0], /^Итого: \{"total":1,/);
  assert.ok(vk.callsOf("groups.getById").every((c) => c.key === VK_SERVICE_KEY));

  // The search needs both keys set above, and each kind of call must carry its own: group lookups
  // by name use the service key, groups.search the user key. The country is typed as "by" and must
  // reach the API once, as "BY".
  const search = await cli("vk", "--search", "--niche", "dental", "--city", "Минск", "--country", "by", "--no-scan-sites", "--json");
  assert.equal(search.code, 0, search.err);
  assert.deepEqual(vk.callsOf("database.getCountries").map((c) => c.params.code), ["BY"]);
  assert.ok(vk.callsOf("groups.search").every((c) => c.key === VK_USER_KEY));
  assert.deepEqual(vk.violations, []);
  assert.ok(!search.out.includes(VK_SERVICE_KEY) && !search.out.includes(VK_USER_KEY), "no key in the output");
});
