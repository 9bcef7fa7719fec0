// The lead import dialog in Chromium against the real panel server: the raw upload, the paced
// job poll, the guessed mapping and its chooser rules, counts (only the latest applied), the
// commit with the current choosers, the result with the skipped-rows report, and failures.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Request, Response, Route } from "playwright-core";
import { downloadOf, type PageOptions, type PanelPage } from "../kit/browser.js";
import { KEY, useSeededPanel } from "./fixtures.js";
import { notices, stepClockUntil, waitNotice } from "./helpers.js";

const s = useSeededPanel({ reseed: true });

const path = (u: string) => new URL(u).pathname;
const isJob = (r: Request | Response) => path(r.url()) === "/api/leads/import/job";

/** A CRM export as an office program writes it: ";" delimited, a column with no lead field. */
const CRM_CSV = [
  "Компания;Email;Телефон;Сайт;Город;Менеджер",
  "Orchid Dental;hello@orchid-dental.example;+7 900 111-22-33;https://orchid-dental.example;Kazan;Ivan",
  "Brightline Auto;info@brightline-auto.example;;https://brightline-auto.example;Kazan;Olga",
  "Alpha again;info@alpha.example;;;Kazan;Ivan",
  "Nameless;;;;Kazan;Olga",
  "",
].join("\r\n");

/** The same file with no row the base already has. */
const FRESH_CSV = ["Компания;Email", "Lumen Optics;desk@lumen-optics.example", ""].join("\r\n");

interface Opened extends PanelPage {
  jobPolls: Request[];
}

/** Every answer to a job poll the page got, in order. */
const jobAnswers = new WeakMap<Page, Response[]>();

/** Opens the leads table with the page clock paused, and the import dialog over it. */
async function openDialog(opts: PageOptions = {}): Promise<Opened> {
  const p = await s.kit.blank(opts);
  const jobPolls: Request[] = [];
  const answers: Response[] = [];
  jobAnswers.set(p.page, answers);
  p.page.on("request", (r) => {
    if (isJob(r)) jobPolls.push(r);
  });
  p.page.on("response", (r) => {
    if (isJob(r)) answers.push(r);
  });
  // Intercepted requests keep their body for inspection, a file body included.
  await p.page.route("**/api/leads/import/upload?**", (route) => route.continue());
  const t0 = Date.now();
  await p.page.clock.install({ time: t0 });
  await p.page.goto(`${s.base}/#table`);
  await p.page.waitForSelector("#tbl-table tbody tr[data-key]");
  await p.page.clock.pauseAt(t0 + 60_000);
  const products = p.page.waitForResponse((r) => path(r.url()) === "/api/products");
  await p.page.click("#tbl-import");
  await products;
  await p.page.waitForSelector("#import-dlg[open]");
  return Object.assign(p, { jobPolls });
}

/** Chooses a file (bytes as given) and waits for the upload's answer. */
async function choose(page: Page, name: string, text: string | Buffer, mimeType = "text/csv"): Promise<Request> {
  const upload = page.waitForRequest((r) => path(r.url()) === "/api/leads/import/upload");
  const isUpload = (r: Request | Response) => path(r.url()) === "/api/leads/import/upload";
  const answered = Promise.race([page.waitForResponse(isUpload).catch(() => null), page.waitForEvent("requestfailed", isUpload).catch(() => null)]);
  await page.setInputFiles("#imp-file", { name, mimeType, buffer: Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8") });
  const req = await upload;
  await answered;
  return req;
}

/**
 * Moves the page clock in poll steps until the job answers `phase`. A poll is scheduled only
 * once the answer before it is in, and the page may read an answer and poll again before the
 * test hears of the first: every answer since the call is looked at, none is waited for alone.
 */
async function pollTo(page: Page, phase: string): Promise<Record<string, unknown>> {
  const answers = jobAnswers.get(page)!;
  let next = answers.length;
  for (const end = Date.now() + 25_000; Date.now() < end; ) {
    while (next < answers.length) {
      const job = (await answers[next++].json()) as Record<string, unknown>;
      if (job.phase === phase) return job;
      if (job.phase === "error" || job.phase === "done") throw new Error(`job ended ${String(job.phase)}: ${String(job.error)}`);
    }
    await page.clock.runFor(300);
    await new Promise((r) => setTimeout(r, 50));
  }
  const status = await page.$eval("#imp-status", (e) => e.textContent ?? "");
  throw new Error(`the job never answered ${phase}; status «${status}», notices ${JSON.stringify(await notices(page))}`);
}

/**
 * Moves the page clock in poll steps until the status line reads `want`. The page sets its first
 * poll timer only once it has read the whole upload answer, which may come after `choose` returns.
 */
async function tickUntilStatus(page: Page, want: string): Promise<void> {
  const reads = () => page.$eval("#imp-status", (e) => e.textContent ?? "");
  await stepClockUntil(page, 300, async () => (await reads()) === want);
  assert.equal(await reads(), want);
}

/** Waits for the job to be ready and the count that follows it. */
async function readyAndCounted(page: Page): Promise<Record<string, unknown>> {
  const counted = page.waitForResponse((r) => path(r.url()) === "/api/leads/import/summary");
  const job = await pollTo(page, "ready");
  await counted;
  await page.waitForFunction(() => (document.getElementById("imp-status")?.textContent ?? "x") === "");
  return job;
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? "").trim());
const chosen = (page: Page) => page.$$eval("#imp-map select", (els) => els.map((e) => (e as HTMLSelectElement).value));
const leadFile = () => readFileSync(join(s.sp.ws.data, "leads.jsonl"), "utf8");

describe("upload, mapping, counts and commit", { timeout: 90_000 }, () => {
  test("a raw upload, paced polls, the guessed mapping, a commit with the current choosers, the result and its report", async () => {
    const p = await openDialog();
    const { page } = p;
    const projects = await page.$$eval("#imp-project option", (els) => els.map((e) => e.textContent));
    assert.equal(projects[0], "из колонки или не задан");
    assert.ok(projects.length > 1, "the catalogue's projects are offered");
    assert.ok((await page.$$eval("#imp-niche optgroup", (els) => els.length)) > 0, "niches come as groups");

    const req = await choose(page, "crm export.csv", CRM_CSV);
    // The file's bytes are the whole body, not a form.
    assert.equal(req.method(), "POST");
    assert.equal(new URL(req.url()).searchParams.get("name"), "crm export.csv");
    assert.deepEqual(req.postDataBuffer(), Buffer.from(CRM_CSV, "utf8"));
    // The bar moves once the page has read the whole answer; the first poll timer is set with it.
    await page.waitForFunction(() => (document.getElementById("imp-bar") as HTMLProgressElement | null)?.value === 40);
    assert.equal(await page.isHidden("#imp-step"), true);

    // The poll waits 300 ms after it is scheduled.
    await page.clock.runFor(299);
    assert.equal(p.jobPolls.length, 0);
    const job = await readyAndCounted(page);
    assert.equal(job.phase, "ready");

    assert.deepEqual(await page.$$eval("#imp-map thead th", (els) => els.map((e) => e.textContent)), ["Колонка в файле", "Поле Mirvo", "Пример"]);
    assert.deepEqual(await chosen(page), ["company", "email", "phone", "website", "city", ""]);
    assert.equal(await page.$$eval("#imp-map select[data-col='0'] option", (els) => els.length), 23);
    assert.deepEqual(await page.$$eval("#imp-map tbody td.muted", (els) => els.map((e) => e.textContent)), [
      "Orchid Dental", "hello@orchid-dental.example", "+7 900 111-22-33", "https://orchid-dental.example", "Kazan", "Ivan",
    ]);
    assert.equal(await text(page, "#imp-summary"), "Новые: 2 · Дубли: 1 · Некорректные строки: 1 · Будет добавлено: 2");
    assert.deepEqual(await page.$$eval("#imp-summary b", (els) => els.map((e) => e.textContent)), ["Новые", "Дубли", "Некорректные строки", "Будет добавлено"]);
    const previewCompanies = await page.$$eval("#imp-preview tbody tr td:first-child", (els) => els.map((e) => e.textContent));
    assert.ok(previewCompanies.includes("Orchid Dental"), previewCompanies.join("|"));

    // A field chosen for a second column leaves the first; mapping changes and defaults do not count.
    const summaries: Request[] = [];
    page.on("request", (r) => {
      if (path(r.url()) === "/api/leads/import/summary") summaries.push(r);
    });
    await page.selectOption("#imp-map select[data-col='5']", "company");
    assert.deepEqual(await chosen(page), ["", "email", "phone", "website", "city", "company"]);
    await page.selectOption("#imp-map select[data-col='0']", "note");
    await page.fill("#imp-city", "Samara");
    const niche = await page.$eval("#imp-niche optgroup option", (e) => (e as HTMLOptionElement).value);
    await page.selectOption("#imp-niche", niche);
    assert.equal(summaries.length, 0);
    assert.equal(await text(page, "#imp-summary"), "Новые: 2 · Дубли: 1 · Некорректные строки: 1 · Будет добавлено: 2");

    // The commit carries the choosers as they are now.
    const commitReq = page.waitForRequest((r) => path(r.url()) === "/api/leads/import/commit");
    await page.click("#imp-commit");
    const body = (await commitReq).postDataJSON() as Record<string, unknown>;
    assert.deepEqual(body, {
      jobId: job.id,
      mapping: { company: 5, email: 1, phone: 2, website: 3, city: 4, note: 0 },
      mode: "skip",
      niche,
      city: "Samara",
      productId: "",
      projectId: "",
      confirm: true,
    });
    await page.waitForSelector("#imp-commit", { state: "hidden" });

    // Closed during the import: the finished job still reloads the table and the queue.
    await p.clearEvents();
    await page.click("#imp-close");
    assert.equal(await page.isHidden("#import-dlg"), true);
    const queue = page.waitForResponse((r) => path(r.url()) === "/api/queue" || path(r.url()).startsWith("/api/queue"));
    const done = await pollTo(page, "done");
    assert.deepEqual(done.result, { imported: 2, merged: 0, skippedDuplicate: 1, invalid: 1 });
    await page.waitForFunction(() => !(document.getElementById("imp-result") as HTMLElement).hidden);
    assert.equal((await p.events("mirvo-leads-changed")).length, 1);
    await queue;
    await page.waitForFunction(() => document.querySelectorAll("#tbl-table tbody tr[data-key]").length === 8);
    assert.match(leadFile(), /hello@orchid-dental\.example/);
    // The choosers as committed: the company from the manager column, the batch niche.
    const orchid = leadFile().split("\n").find((l) => l.includes("hello@orchid-dental.example"))!;
    assert.equal(JSON.parse(orchid).title, "Ivan");
    assert.equal(JSON.parse(orchid).niche, niche);

    const polled = p.jobPolls.length;
    await page.clock.runFor(3000);
    assert.equal(p.jobPolls.length, polled, "polling stops once done");

    await page.click("#tbl-import");
    await page.waitForSelector("#import-dlg[open]");
    assert.deepEqual(await page.$$eval("#imp-result > *", (els) => els.map((e) => (e.textContent ?? "").trim())), [
      "Готово", "Добавлено: 2", "Дополнено: 0", "Пропущено дублей: 1", "Некорректных строк: 1", "Скачать отчёт о пропущенных",
    ]);
    assert.equal(await text(page, "#imp-status"), "");
    assert.equal(await page.getAttribute("#imp-report", "href"), `/api/leads/import/report?id=${String(job.id)}&lang=ru`);
    const report = await downloadOf(page, () => page.click("#imp-report"));
    assert.equal(report.name, "mirvo-import-skipped.csv");
    assert.deepEqual([...report.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = report.bytes.toString("utf8").slice(1).split("\r\n");
    assert.equal(lines.filter((l) => l.includes("info@alpha.example")).length, 1);
    assert.equal(lines.at(-1), "", "every line ends in CRLF");
    assert.equal(lines.length, 4, "the heading and the two skipped rows");
    await p.close();
  });

  test("the duplicates choice counts at once with its mode, and only the latest answer is drawn", async () => {
    const p = await openDialog();
    const { page } = p;
    await choose(page, "crm.csv", CRM_CSV);
    await readyAndCounted(page);

    // The merge count is held back until the skip count that follows it has been drawn.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const modes: string[] = [];
    await page.route("**/api/leads/import/summary", async (route) => {
      const mode = String((route.request().postDataJSON() as { mode?: string }).mode);
      modes.push(mode);
      if (mode === "merge") await held;
      await route.continue();
    });
    const mergeAnswer = page.waitForResponse((r) => path(r.url()) === "/api/leads/import/summary" && r.request().postDataJSON().mode === "merge");
    await page.check("input[name=imp-mode][value=merge]");
    const skipAnswer = page.waitForResponse((r) => path(r.url()) === "/api/leads/import/summary" && r.request().postDataJSON().mode === "skip");
    await page.check("input[name=imp-mode][value=skip]");
    const skip = (await (await skipAnswer).json()) as { summary: Record<string, number> };
    await page.waitForFunction(() => (document.getElementById("imp-status")?.textContent ?? "x") === "");
    release();
    const merge = (await (await mergeAnswer).json()) as { summary: Record<string, number> };
    assert.deepEqual(modes, ["merge", "skip"]);
    assert.notDeepEqual(merge.summary, skip.summary, "the fixture tells the two modes apart");
    const line = `Новые: ${skip.summary.news} · Дубли: ${skip.summary.duplicates} · Некорректные строки: ${skip.summary.invalid} · Будет добавлено: ${skip.summary.willImport}`;
    assert.equal(await text(page, "#imp-summary"), line);
    await page.unroute("**/api/leads/import/summary");

    // "Пересчитать" counts again with the current mode.
    const again = page.waitForRequest((r) => path(r.url()) === "/api/leads/import/summary");
    await page.click("#imp-recount");
    assert.equal(((await again).postDataJSON() as { mode: string }).mode, "skip");
    await p.close();
  });

  test("an import with nothing skipped has no report link; the English page asks for the English report", async () => {
    const p = await openDialog({ storage: { "mirvo-lang": "en" } });
    const { page } = p;
    assert.equal(await text(page, "#imp-title"), "Import leads");
    await choose(page, "fresh.csv", FRESH_CSV);
    await readyAndCounted(page);
    assert.equal(await text(page, "#imp-summary"), "New: 1 · Duplicates: 0 · Invalid rows: 0 · Will be added: 1");
    await page.click("#imp-commit");
    await pollTo(page, "done");
    await page.waitForFunction(() => !(document.getElementById("imp-result") as HTMLElement).hidden);
    assert.equal(await page.$("#imp-report"), null);
    assert.ok(leadFile().includes("desk@lumen-optics.example"));
    await p.close();

    // With skipped rows the link names the interface language.
    const q = await openDialog({ storage: { "mirvo-lang": "en" } });
    await choose(q.page, "crm.csv", CRM_CSV);
    await readyAndCounted(q.page);
    await q.page.click("#imp-commit");
    const done = await pollTo(q.page, "done");
    await q.page.waitForSelector("#imp-report");
    assert.equal(await q.page.getAttribute("#imp-report", "href"), `/api/leads/import/report?id=${String(done.id)}&lang=en`);
    assert.equal(await text(q.page, "#imp-report"), "Download the skipped rows report");
    await q.close();
  });
});

describe("failures", { timeout: 90_000 }, () => {
  test("before a file, a failed upload, an unreadable file and a lost job leave their message", async () => {
    const p = await openDialog();
    const { page } = p;
    // No body is inspected here: the 40 MiB upload goes straight through.
    await page.unrouteAll();
    const commits: Request[] = [];
    page.on("request", (r) => {
      if (path(r.url()) === "/api/leads/import/commit") commits.push(r);
    });
    await page.click("#imp-commit");
    assert.deepEqual(await waitNotice(page, "Сначала выберите файл."), { kind: "err", text: "Сначала выберите файл." });
    assert.equal(commits.length, 0);

    // The server's refusal of the upload, then a connection that fails.
    // Handed over as a file on disk: a buffer this big crawls through the browser protocol.
    const huge = join(s.sp.ws.home, "huge.csv");
    writeFileSync(huge, Buffer.alloc(40 * 1024 * 1024 + 1, 0x41));
    const refused = page.waitForResponse((r) => path(r.url()) === "/api/leads/import/upload");
    await page.setInputFiles("#imp-file", huge);
    assert.equal((await refused).status(), 413);
    rmSync(huge);
    await page.waitForFunction(() => document.getElementById("imp-status")?.textContent === "Файл больше 40 МБ.");
    const cut = (route: Route) => route.abort("connectionreset");
    await page.route("**/api/leads/import/upload?**", cut);
    await choose(page, "crm.csv", CRM_CSV);
    await page.waitForFunction(() => document.getElementById("imp-status")?.textContent === "Не удалось прочитать файл.");
    await page.unroute("**/api/leads/import/upload?**", cut);
    await page.clock.runFor(1000);
    assert.equal(p.jobPolls.length, 0, "no job, no poll");

    // The job's own error ends polling.
    await choose(page, "empty.csv", "");
    await tickUntilStatus(page, "Файл пустой.");
    const polled = p.jobPolls.length;
    await page.clock.runFor(1500);
    assert.equal(p.jobPolls.length, polled);
    assert.equal(await page.isHidden("#imp-step"), true);

    // A job the server no longer knows (as after its restart) shows the server's message and stops.
    await choose(page, "crm.csv", CRM_CSV);
    await page.route("**/api/leads/import/job**", (route) => {
      const u = new URL(route.request().url());
      u.searchParams.set("id", "gone");
      return route.continue({ url: u.toString() });
    });
    await tickUntilStatus(page, "Импорт не найден.");
    const lost = p.jobPolls.length;
    await page.clock.runFor(1500);
    assert.equal(p.jobPolls.length, lost);
    await p.close();
  });

  test("a commit the server refuses shows its message and keeps the dialog", async () => {
    const p = await openDialog();
    const { page } = p;
    await choose(page, "crm.csv", CRM_CSV);
    await readyAndCounted(page);
    // The commit reaches the server for a job it does not know.
    await page.route("**/api/leads/import/commit", (route) => route.continue({ postData: JSON.stringify({ jobId: "gone", confirm: true }) }));
    await page.click("#imp-commit");
    await waitNotice(page, "Импорт не найден.");
    assert.equal(await page.isVisible("#imp-commit"), true);
    assert.equal(await page.isVisible("#imp-step"), true);
    assert.ok(!leadFile().includes("orchid-dental"));
    assert.ok(leadFile().includes(KEY.gamma.replace(/\/$/, "")));
    await p.close();
  });
});
