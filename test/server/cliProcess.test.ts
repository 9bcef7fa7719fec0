// The command line as a program: exit codes, the two streams, `bot` without a token, the panel
// started by `ui`, and a collection with scans that ends as soon as its output is written.
// Children never reach the fixture sites: no host map enters a child process.
import test from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fakeDiscovery, nominatimRow } from "../kit/fakeDiscovery.js";
import { call, spawnTs } from "../kit/panel.js";
import { useWorkspace } from "../kit/workspace.js";
import { HELP_FIRST_LINE } from "../../src/server/cli.js";
import { NO_TOKEN_TEXT } from "../../src/outreach/inboundBot.js";
import { fileURLToPath } from "node:url";

const ENTRY = fileURLToPath(new URL("../../src/server/cli.ts", import.meta.url));

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Milliseconds from the last output to the exit. */
  tailMs: number;
}

function runChild(args: string[], env: NodeJS.ProcessEnv): Promise<Ended> {
  const child = spawnTs(ENTRY, args, { ...env, MIRVO_TEST: "1" });
  let stdout = "";
  let stderr = "";
  let lastAt = performance.now();
  child.stdout!.setEncoding("utf8").on("data", (c: string) => {
    stdout += c;
    lastAt = performance.now();
  });
  child.stderr!.setEncoding("utf8").on("data", (c: string) => {
    stderr += c;
    lastAt = performance.now();
  });
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr, tailMs: performance.now() - lastAt })));
}

test("exit codes and streams: help on stdout with 0, refusals on stderr with 1, bot without a token", async (t) => {
  const ws = useWorkspace(t);
  const cases: [string[], number, RegExp, RegExp][] = [
    [[], 0, new RegExp(`^${HELP_FIRST_LINE.replace(/[().]/g, "\\$&")}\\n`), /^$/],
    [["https://site.ru", "--niche", "nope"], 1, /^$/, /^Неизвестная сфера деятельности «nope»\. Доступны: .*dental.*[^.]\n$/],
    [["export", "--channels", "fax"], 1, /^$/, /^Неизвестные каналы: fax\. Доступно: email, .*, form\.\n$/],
    [["vk"], 1, /^$/, /^VK не подключён: https:\/\/dev\.vk\.com → /],
    [["queue", "--status", join(ws.root, "broken.json")], 1, /^$/, /^Файл .*broken\.json повреждён \(не читается как JSON\)\. Исправьте или удалите его\.\n$/],
  ];
  writeFileSync(join(ws.root, "broken.json"), '{"https://a.ru/": {"status": "contacted",');
  const runs = await Promise.all(cases.map(([args]) => runChild(args, { ...ws.env, MIRVO_UI_PORT: "0" })));
  cases.forEach(([args, code, out, err], i) => {
    assert.equal(runs[i].code, code, args.join(" "));
    assert.match(runs[i].stdout, out, args.join(" "));
    assert.match(runs[i].stderr, err, args.join(" "));
  });

  const bot = await runChild(["bot"], ws.env);
  assert.deepEqual([bot.code, bot.stdout, bot.stderr], [1, "", `${NO_TOKEN_TEXT}\n`]);
});

test("ui: the panel server in the process, its start lines with the bound port", async (t) => {
  const ws = useWorkspace(t);
  const child = spawnTs(ENTRY, ["ui"], { ...ws.env, MIRVO_UI_PORT: "0", MIRVO_TEST: "1" });
  t.after(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  let stdout = "";
  child.stdout!.setEncoding("utf8");
  while (!/Черновики на диске: .*\n/.test(stdout)) {
    const [chunk] = (await once(child.stdout!, "data")) as [string];
    stdout += chunk;
  }
  const m = /^Mirvo панель: http:\/\/127\.0\.0\.1:(\d+)\nТолько localhost\. Автоотправки нет \(WA \/ TG \/ Email — копируйте вручную\)\.\nЧерновики на диске: (.*)\n$/.exec(stdout);
  assert.ok(m, stdout);
  assert.equal(m[2], join(ws.data, "drafts"));
  const answer = await call(Number(m[1]), "/api/queue");
  assert.equal(answer.status, 200);
  child.kill("SIGTERM");
  await once(child, "exit");
});

test("discover --scan in a child: failed scans still store new leads, and the process ends right after its output", async (t) => {
  const ws = useWorkspace(t);
  const both = (id: number, name: string, website: string) => ({
    type: "node" as const,
    id,
    tags: { amenity: "dentist", healthcare: "dentist", name, website },
  });
  const fd = await fakeDiscovery({
    nominatim: { "казань|settlement": [nominatimRow({ osm_id: 3451843, display_name: "Казань, Татарстан, Россия", country_code: "ru" })] },
    osm: [both(1, "Улыбка", "https://ulybka.invalid/"), both(2, "Фея", "https://feya.invalid/"), both(3, "Клык", "https://klyk.invalid/")],
  });
  t.after(() => fd.close());
  // --out keeps the list file out of the checkout (the child's program folder).
  const list = join(ws.root, "list.txt");
  const ended = await runChild(["discover", "--city", "Казань", "--niche", "dental", "--sources", "osm", "--scan", "--out", list], ws.env);
  assert.equal(ended.code, 0, ended.stderr);
  assert.equal(ended.stderr.split("\n").filter((l) => /^\[\d\/3\] ✓ https:\/\/\w+\.invalid\/ · unreachable$/.test(l)).length, 3);
  assert.ok(ended.stdout.includes("Скан: 3, открылись 0, с email 0, новых 3, обновлено 0\n"), ended.stdout);
  assert.ok(ended.tailMs < 1500, `the process lingered ${Math.round(ended.tailMs)} ms after its last line`);
  const leads = readFileSync(join(ws.data, "leads.jsonl"), "utf8").trim().split("\n");
  assert.equal(leads.length, 3);
  assert.equal(readFileSync(list, "utf8").split("\n").filter((l) => l.endsWith(".invalid/")).length, 3);
});
