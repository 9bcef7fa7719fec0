// The first-run wizard in Chromium against the real panel server in this process, over a fresh
// workspace and the discovery fakes, so that "Начать сбор" starts a real find job.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Page, Request } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { call, listenPanel, type InProcessPanel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { seedCatalog } from "../kit/catalog.js";
import { fakeDiscovery, nominatimRow, virtualClock, type DiscoveryFakes } from "../kit/fakeDiscovery.js";
import { activePanel, notices, waitNotice } from "./helpers.js";
import { clearJobs } from "../../src/discovery/discoverJobs.js";
import { resetGeoCacheMemory, resetGeoPacer } from "../../src/discovery/geo.js";
import { getProject, listProjects } from "../../src/store/projects.js";
import { leadPaths } from "../../src/server/payloads.js";

/**
 * The four bbox numbers are south, north, west and east in degrees, so the city spans latitudes
 * 55.6 to 55.95 and longitudes 48.8 to 49.4.
 */
const KAZAN = nominatimRow({ osm_id: 3451843, display_name: "Казань, городской округ Казань, Татарстан, Россия", bbox: [55.6, 55.95, 48.8, 49.4], country_code: "ru" });
/**
 * Written into the page as markup, this name would create an image whose failed load sets
 * window.__xss to 1. The second test checks both the option's literal text and that the variable
 * stays undefined.
 */
const XSS_PROJECT = '<img src=x onerror="window.__xss=1">Окна';

let kit: BrowserKit;
let ws: TempWorkspace;
let fd: DiscoveryFakes;
let panel: InProcessPanel;
let clock: ReturnType<typeof virtualClock>;
let base = "";

// The order matters: the catalog is seeded into the workspace and the panel gets its lead paths
// from it, so the workspace comes first. The discovery fakes are up before the panel starts to
// listen, and the browser comes last.
before(async () => {
  ws = tempWorkspace();
  resetGeoCacheMemory();
  resetGeoPacer();
  clock = virtualClock(Date.now());
  seedCatalog(ws, {
    projects: {
      custom: [
        { id: "okna", name: XSS_PROJECT, signature: "" },
        { id: "signed", name: "Подписанный", signature: "Пётр" },
      ],
    },
  });
  // The fake geocoder answers for the lower-case key, while the test types "Казань". The job gets
  // one insurance office from the map data and nothing from the web search; the tests check that
  // the job is accepted, not what it collects.
  fd = await fakeDiscovery({
    nominatim: { "казань|settlement": [KAZAN] },
    osm: [{ type: "node", id: 1, tags: { office: "insurance", name: "Полис", website: "https://polis-kazan.ru" } }],
    ddg: [],
  });
  panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  base = panel.baseUrl;
  kit = await openBrowser();
});

// Teardown runs from the outside in: the browser stops sending before the panel closes, and the
// workspace folder is removed last, when nothing here should still need it. The optional calls
// cover a setup that failed halfway, where a variable is still undefined and a plain call would
// throw and skip the remaining steps.
after(async () => {
  await kit?.close();
  await panel?.close();
  await fd?.close();
  clock?.restore();
  clearJobs();
  ws?.cleanup();
});

// Just this one flag is put back. Other settings and projects carry over between the tests, which
// therefore depend on their order: the third one expects the "logistics" offer type that the first
// one saved.
beforeEach(async () => {
  // Each test starts from a workspace that has not finished the wizard.
  const ans = await call(panel.port, "/api/settings", { method: "PUT", body: { wizardDone: false } });
  assert.equal(ans.status, 200);
});

/**
 * Reads the file again on each call, so the assertions see what the server has written to disk
 * rather than what it answered or holds in memory.
 */
const settings = () => JSON.parse(readFileSync(ws.path("settings.json"), "utf8")) as Record<string, unknown>;
const isWizardPost = (r: Request) => r.method() === "POST" && new URL(r.url()).pathname === "/api/wizard";

/** Records every body the page posts to /api/wizard. */
function wizardPosts(page: Page): unknown[] {
  // The returned array is live: the listener goes on pushing into it, also after a reload, which
  // is why the tests compare slices of it. Posts sent before the call are missing, so call it
  // before the action under test. Bodies are recorded when the request goes out, whatever the
  // server answers.
  const bodies: unknown[] = [];
  page.on("request", (r) => {
    if (isWizardPost(r)) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/**
 * The wizard option leaves out the init script that keeps this dialog shut. kit.open waits for the
 * page's frame alone, and the dialog may open later, hence the second wait.
 */
async function openWithWizard(url = `${base}/`, storage?: Record<string, string>): Promise<PanelPage> {
  const p = await kit.open(url, { wizard: true, storage });
  await p.page.waitForSelector("#wizard[open]");
  return p;
}

async function shownStep(page: Page): Promise<string> {
  // Takes the first step without the hidden attribute. With none shown the result is an empty
  // string, so a comparison fails with a readable difference instead of an exception.
  return page.$eval("#wizard", (d) => (d.querySelector(".wz-step:not([hidden])") as HTMLElement | null)?.dataset.step ?? "");
}

async function buttonRow(page: Page): Promise<[string, boolean, boolean, string]> {
  // The tuple holds the step, whether "back" is disabled, whether the manual button is visible and
  // the main button's label: step 1 in Russian gives ["1", true, false, "Далее"]. The four reads
  // happen one after another, so the page must have settled before the call.
  return [
    await shownStep(page),
    await page.isDisabled("#wz-back"),
    await page.isVisible("#wz-manual"),
    (await page.textContent("#wz-next")) ?? "",
  ];
}

test("a fresh workspace opens the wizard; Escape leaves it unfinished; language, offer type checks, then a real find job", async () => {
  const p = await openWithWizard();
  const page = p.page;
  const posts = wizardPosts(page);
  assert.deepEqual(await buttonRow(page), ["1", true, false, "Далее"]);
  assert.equal(await page.textContent("#wz-title"), "Добро пожаловать в Мирво");
  assert.equal(await page.isChecked('input[name="wz-lang"][value="ru"]'), true);

  // Escape closes without finishing, so the next start opens it again at step 1.
  await page.keyboard.press("Escape");
  assert.equal(await page.$eval("#wizard", (d) => (d as HTMLDialogElement).open), false);
  assert.deepEqual(posts, []);
  // Accepts a missing flag as well as false; either one means unfinished.
  assert.notEqual(settings().wizardDone, true);
  await page.reload();
  await page.waitForSelector("#wizard[open]");
  assert.equal(await shownStep(page), "1");

  // English switches the whole page at once; "Далее" stores it as the workspace language.
  await page.check('input[name="wz-lang"][value="en"]');
  assert.equal(await page.getAttribute("html", "lang"), "en");
  assert.equal(await page.textContent("#wz-next"), "Next");
  assert.equal(await page.textContent("#wz-title"), "Welcome to Mirvo");
  await page.click("#wz-next");
  // The button saves to the server before the wizard moves on, so step 2 appears some time after
  // the click. Reading the row at once could still see step 1.
  await page.waitForFunction(() => !(document.querySelector('.wz-step[data-step="2"]') as HTMLElement).hidden);
  assert.deepEqual(await buttonRow(page), ["2", false, true, "Start collecting"]);
  assert.deepEqual(await page.$$eval("#wz-picks .wz-pick", (els) => els.map((e) => e.textContent)), ["Construction companies", "Insurance agents", "Suppliers"]);
  assert.equal(await page.$eval("#wz-niche option", (o) => o.textContent), "choose a line of business");

  // Back to Russian, through the wizard's own radios.
  await page.click("#wz-back");
  await page.check('input[name="wz-lang"][value="ru"]');
  await page.click("#wz-next");
  // This label belongs to step 2 in Russian; step 1 says "Далее" and English says "Start
  // collecting". Waiting for it therefore confirms the step and the language together.
  await page.waitForFunction(() => (document.getElementById("wz-next")?.textContent ?? "") === "Начать сбор");
  // One post for each press of the main button: going back and changing the radio send nothing by
  // themselves.
  assert.deepEqual(posts, [{ lang: "en" }, { lang: "ru" }]);
  assert.equal(settings().lang, "ru");

  // Without a niche: the offer type is saved first, then the check stops.
  await page.selectOption("#wz-offer", "logistics");
  await page.click("#wz-next");
  await waitNotice(page, "Выберите сферу деятельности");
  assert.deepEqual(posts.slice(2), [{ offerType: "logistics" }]);
  assert.equal(settings().defaultOfferType, "logistics");

  // A quick choice fills the select and is the one marked; a city of one letter is refused.
  await page.click('#wz-picks .wz-pick[data-id="insurance"]');
  assert.equal(await page.inputValue("#wz-niche"), "insurance");
  assert.deepEqual(await page.$$eval("#wz-picks .wz-pick", (els) => els.map((e) => e.getAttribute("aria-pressed"))), ["false", "true", "false"]);
  await page.selectOption("#wz-niche", "construction");
  assert.deepEqual(await page.$$eval("#wz-picks .wz-pick.on", (els) => els.map((e) => (e as HTMLElement).dataset.id)), ["construction"]);
  // The niche has to be valid again here, because it is checked before the city and would
  // otherwise stop the submit with the other notice.
  await page.selectOption("#wz-niche", "insurance");
  await page.fill("#wz-city", "К");
  await page.click("#wz-next");
  await waitNotice(page, "Укажите город");
  assert.deepEqual(posts.slice(3), [{ offerType: "logistics" }], "saved again before the city check");
  assert.equal(await shownStep(page), "2");

  // Enter in the city field submits: the collection starts on the add-sites tab and the wizard ends.
  await page.fill("#wz-city", "Казань");
  // The wait is set up before the key press, since a quick answer could otherwise arrive before
  // anyone listens for it.
  const find = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/autodiscover/find");
  await page.press("#wz-city", "Enter");
  const answer = await find;
  assert.equal(answer.status(), 202);
  const body = answer.request().postDataJSON() as Record<string, unknown>;
  assert.deepEqual([body.niche, body.city], ["insurance", "Казань"]);
  const ok = await waitNotice(page, "Сбор запущен. Прогресс — во вкладке «Добавить сайты». Почту и ключи можно настроить позже: Настройки → «Мастер первого запуска».");
  assert.equal(ok.kind, "ok");
  assert.equal(await page.$eval("#wizard", (d) => (d as HTMLDialogElement).open), false);
  assert.equal(await activePanel(page), "scan");
  // Looks at the last post alone, so whatever the submit saves first does not matter, as long as
  // the finishing flag comes after it.
  assert.deepEqual(posts.at(-1), { done: true });
  assert.equal(settings().wizardDone, true);
  assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem("mirvo.discover.geo"))) ?? "{}").city, "Казань");
  await p.close();
});

test("steps 3 to 5: signatures and a new project, keys skipped and saved; a finished workspace opens only from settings", async () => {
  // The address leads to the settings section with the button that reopens the wizard, and the
  // reload further down stays on it. The storage entry has the key under which the first test
  // found its city saved.
  const p = await openWithWizard(`${base}/#settings/profiles`, { "mirvo.discover.geo": JSON.stringify({ country: "Россия", region: "", city: "Самара" }) });
  const page = p.page;
  const posts = wizardPosts(page);
  assert.equal(await page.inputValue("#wz-city"), "Самара", "the remembered city");

  // "Пропустить шаг" on step 2 moves on without saving the offer type.
  await page.click("#wz-skip");
  await page.click("#wz-skip");
  assert.deepEqual(await buttonRow(page), ["3", false, false, "Далее"]);
  assert.deepEqual(posts, []);

  // Project names are shown as text; a signature alone signs the chosen project.
  const options = await page.$$eval("#wz-project option", (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
  assert.ok(options.some(([v, text]) => v === "okna" && text === XSS_PROJECT));
  assert.ok(options.some(([v, text]) => v === "signed" && text === "Подписанный (подпись есть)"));
  assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
  await page.selectOption("#wz-project", "okna");
  await page.fill("#wz-sign", "  Иван\n+7 900  ");
  await page.click("#wz-next");
  await page.waitForFunction(() => !(document.querySelector('.wz-step[data-step="4"]') as HTMLElement).hidden);
  // The signature was typed with spaces around it: the outer ones are trimmed, while the line
  // break inside is kept.
  assert.deepEqual(posts, [{ project: { id: "okna", signature: "Иван\n+7 900" } }]);
  assert.equal(getProject("okna")?.signature, "Иван\n+7 900");

  // A new name creates a project with the signature.
  await page.click("#wz-back");
  await page.fill("#wz-newproj", "Двери");
  await page.click("#wz-next");
  await page.waitForFunction(() => !(document.querySelector('.wz-step[data-step="4"]') as HTMLElement).hidden);
  // The signature typed before stepping back is still in its field and goes along. With a new name
  // filled in, the post carries that name and no project id.
  assert.deepEqual(posts[1], { project: { newName: "Двери", signature: "Иван\n+7 900" } });
  // Comparing the whole filtered list also proves that exactly one project of that name was
  // created.
  assert.deepEqual(listProjects().filter((x) => x.name === "Двери").map((x) => x.signature), ["Иван\n+7 900"]);
  assert.equal(await page.textContent("#wz-mail"), "Почта пока не подключена.");

  // Step 5: skipping finishes without the typed key.
  await page.click("#wz-next");
  assert.deepEqual(await buttonRow(page), ["5", false, false, "Готово"]);
  assert.equal(await page.getAttribute("#wz-key-yandex", "type"), "password");
  await page.fill("#wz-key-yandex", "ya-secret-123456");
  await page.click("#wz-skip");
  await waitNotice(page, "Готово! Начните с вкладки «Добавить сайты».");
  // The first two posts are the project saves, so leaving step 4 sent nothing and skipping step 5
  // sent just the finishing flag.
  assert.deepEqual(posts.slice(2), [{ done: true }]);
  assert.ok(!((settings().keys ?? {}) as Record<string, unknown>).yandex, "no key stored");

  // Finished: a new start opens nothing; the settings button opens it at step 1, fields kept.
  await page.reload();
  await page.waitForResponse((r) => new URL(r.url()).pathname === "/api/wizard");
  await page.waitForSelector("#pf-wizard");
  // A closed dialog proves little right after a reload, so the page's exchange with /api/wizard
  // and the settings button are awaited first.
  assert.equal(await page.$eval("#wizard", (d) => (d as HTMLDialogElement).open), false);
  await page.click("#pf-wizard");
  await page.waitForSelector("#wizard[open]");
  assert.equal(await shownStep(page), "1");
  await page.click("#wz-skip");
  await page.click("#wz-skip");
  await page.fill("#wz-newproj", "Крыши");
  await page.click("#wz-skip-all");
  await page.waitForFunction(() => !(document.getElementById("wizard") as HTMLDialogElement).open);
  await page.click("#pf-wizard");
  await page.waitForSelector("#wizard[open]");
  assert.equal(await shownStep(page), "1", "every opening starts at step 1");
  assert.equal(await page.inputValue("#wz-newproj"), "Крыши", "typed earlier in the page");
  await page.click("#wz-skip");
  await page.click("#wz-skip");
  await page.fill("#wz-newproj", "");
  await page.fill("#wz-sign", "");

  // "Готово" on step 5 saves the keys first.
  for (let i = 0; i < 2; i++) await page.click("#wz-skip");
  await page.fill("#wz-key-yandex", "  ya-secret-123456 ");
  // Inside this test the name is a count of the posts so far, hiding the imported hook; the slice
  // below then holds just what "Готово" sends.
  const before = posts.length;
  await page.click("#wz-next");
  await page.waitForFunction(() => !(document.getElementById("wizard") as HTMLDialogElement).open);
  assert.deepEqual(posts.slice(before), [{ keys: { yandex: "ya-secret-123456" } }, { done: true }]);
  assert.equal(((settings().keys ?? {}) as Record<string, unknown>).yandex, "ya-secret-123456");
  // page.content() serialises the markup, which does not include an input's typed value. The check
  // therefore covers the key being written into text or attributes.
  assert.ok(!(await page.content()).includes("ya-secret-123456"));
  await p.close();
});

test("a failed niche list leaves only the empty option; «Добавить сайты вручную» finishes and focuses the address list", async () => {
  // A blank page is used because the route must be in place before the first navigation;
  // openWithWizard would have loaded the niche list already.
  const p = await kit.blank({ wizard: true });
  const page = p.page;
  await page.route((u) => u.pathname === "/api/autodiscover/sources", (route) => route.abort());
  await page.goto(`${base}/`);
  await page.waitForSelector("#wizard[open]");
  await page.click("#wz-skip");
  assert.deepEqual(await page.$$eval("#wz-niche option", (els) => els.map((e) => (e as HTMLOptionElement).value)), [""]);
  assert.equal(await page.$$eval("#wz-picks .wz-pick", (els) => els.length), 0);
  await page.fill("#wz-city", "Казань");
  await page.click("#wz-next");
  await waitNotice(page, "Выберите сферу деятельности");
  assert.equal((await notices(page)).find((n) => n.text === "Выберите сферу деятельности")?.kind, "err");

  // Attached after the refused attempt above, which had saved the offer type too, so the list
  // starts with the manual button's own posts.
  const posts = wizardPosts(page);
  await page.click("#wz-manual");
  const ok = await waitNotice(page, "Адреса сайтов — в блоке «Вручную». Остальную настройку можно пройти позже: Настройки → «Мастер первого запуска».");
  assert.equal(ok.kind, "ok");
  // The select opened on the workspace's default offer type (saved by the first test).
  assert.deepEqual(posts, [{ offerType: "logistics" }, { done: true }]);
  assert.equal(await activePanel(page), "scan");
  await page.waitForFunction(() => document.activeElement?.id === "scan-input");
  await p.close();
});

test("a failed save shows the server's text and stays on the step", async () => {
  const p = await openWithWizard();
  const page = p.page;
  await page.click("#wz-skip");
  await page.click("#wz-skip");
  // A name of spaces counts as no name, so the save refers to the selected project and its unknown
  // id reaches the server.
  await page.fill("#wz-newproj", "   ");
  await page.fill("#wz-sign", "x");
  // A project id that is gone by now: the server refuses the signature.
  await page.evaluate(() => {
    const sel = document.getElementById("wz-project") as HTMLSelectElement;
    sel.innerHTML = '<option value="gone">Gone</option>';
  });
  // The filter checks the method as well as the path, so another kind of request to the same
  // address cannot satisfy the wait.
  const answer = page.waitForResponse((r) => isWizardPost(r.request()));
  await page.click("#wz-next");
  const res = await answer;
  assert.equal(res.status(), 400);
  // The expected text comes from the answer itself, so the test holds for any wording as long as
  // the page shows it unchanged.
  const { error } = (await res.json()) as { error: string };
  const shown = await waitNotice(page, error);
  assert.equal(shown.kind, "err");
  assert.equal(await shownStep(page), "3");
  await p.close();
});
