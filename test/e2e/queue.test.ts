// The outreach queue in Chromium against the real panel server: cards, safe links, clicks,
// status and niche saves, filters with their memory, empty notices, deletion and reloads.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserKit, PanelPage } from "../kit/browser.js";
import { KEY, XSS_REASON, XSS_TITLE, useSeededPanel } from "./fixtures.js";
import { activePanel, card, cardKeys, holdNewWindows, notices, softCheckDone, waitNotice } from "./helpers.js";

/**
 * The tests change statuses, delete leads and load other data, yet their expected counts, such as
 * 5 shown out of 6, assume the full seed at the start of each one. A test that needs other data
 * reseeds by itself before opening the page.
 */
const s = useSeededPanel({ reseed: true });

/**
 * Returns only once a card is drawn, so the assertions can begin at once. For the same reason it
 * would time out on an empty queue, and tests that expect no cards open the page through the kit
 * directly.
 */
async function openQueue(opts: Parameters<BrowserKit["open"]>[1] = {}): Promise<PanelPage> {
  const p = await s.kit.open(`${s.base}/#queue`, opts);
  await p.page.waitForSelector("#queue-list article.card");
  // The deletion prompt is an element of the page, not a browser dialog, so it does not trip this
  // listener and the deletion test can use the helper too.
  p.page.on("dialog", (d) => {
    // A script that ran from data would show up here.
    throw new Error(`unexpected dialog: ${d.message()}`);
  });
  return p;
}

describe("cards", () => {
  test("show data as text, links only with allowed schemes, badges and chips in the queue's order", async () => {
    const p = await openQueue();
    const { page } = p;
    // The status filter starts on "new", which leaves out the one seeded lead with another status.
    // The total still counts it.
    assert.equal(await page.textContent("#queue-count"), "Показано 5 из 6");
    // Highest score first; equal scores keep the server's queue order.
    const served = (await (await fetch(`${s.base}/api/queue`)).json()) as {
      leads: { key: string; status: string; score: number; scoreWhy: { pts: number; text: string }[]; hook: string }[];
    };
    const fresh = served.leads.filter((l) => l.status === "new");
    // The expected order is computed from the server's answer, so it holds whatever scores the
    // seed yields. Array sort is stable: scores 3, 5, 5 become 5, 5, 3 with the two fives in their
    // served order. The copy keeps fresh itself unsorted.
    assert.deepEqual(await cardKeys(page), [...fresh].sort((a, b) => b.score - a.score).map((l) => l.key));

    const alpha = card(KEY.alpha);
    assert.equal(await page.textContent(`${alpha} .title-text`), XSS_TITLE);
    assert.equal(await page.textContent(`${alpha} .reason`), XSS_REASON);
    // Either element could exist only if a lead's text had been parsed as HTML. The card's own
    // picture is left out through its thumb class.
    assert.equal(await page.$$eval("#queue-list img:not(.thumb), #queue-list b[onmouseover]", (els) => els.length), 0);
    assert.equal(await page.evaluate(() => (window as { __xss?: number }).__xss), undefined);
    assert.deepEqual(
      await page.$$eval(`${alpha} .badges .badge`, (els) => els.map((e) => e.textContent)),
      ["Orbela", "Orbela · карта на сайт · высоко", "мессенджер (WA/TG) + email", "стоматология", "новый"],
    );
    // Chips: e-mail as mailto, the javascript: Telegram link as plain text, the VK link kept.
    const chips = await page.$$eval(`${alpha} .chips .chip`, (els) =>
      els.map((e) => ({ tag: e.tagName, text: e.textContent, href: e.getAttribute("href"), rel: e.getAttribute("rel"), title: e.getAttribute("title"), stop: e.hasAttribute("data-stop") })),
    );
    // The stop flag goes with the links and is missing on the plain-text chip. The click test
    // below relies on that difference: link chips leave the queue open, the text chip opens the
    // draft.
    assert.deepEqual(chips, [
      { tag: "A", text: "✉ info@alpha.example", href: "mailto:info@alpha.example", rel: "noopener noreferrer", title: "Email · источник: главная", stop: true },
      { tag: "SPAN", text: "TG @alpha", href: null, rel: null, title: "Telegram (бот) · источник: главная", stop: false },
      { tag: "A", text: "VK alpha_vk", href: "https://vk.com/alpha_vk", rel: "noopener noreferrer", title: "VK · источник: ?", stop: true },
    ]);
    // The score badge with its explanation, and the hook line.
    const a = served.leads.find((l) => l.key === KEY.alpha)!;
    // Guards the comparisons that follow: with a zero score or an empty hook they could pass
    // without showing that anything was explained.
    assert.ok(a.score > 0 && a.hook !== "", JSON.stringify(a));
    assert.equal(await page.textContent(`${alpha} .card-title .score`), String(a.score));
    const title = (await page.getAttribute(`${alpha} .card-title .score`, "title")) ?? "";
    for (const w of a.scoreWhy) assert.ok(title.includes(w.text), `${w.text} in ${title}`);
    assert.equal(await page.textContent(`${alpha} .hook`), `Повод: ${a.hook}`);
    // noopener matters together with target="_blank": the opened site gets no handle on the
    // panel's window.
    assert.equal(await page.getAttribute(`${alpha} .card-url a`, "rel"), "noopener noreferrer");
    assert.equal(await page.getAttribute(`${alpha} .card-url a`, "target"), "_blank");
    assert.equal(await page.textContent(`${alpha} .when`), "01.05.2024, 09:00");
    // AI controls stay greyed until an AI key can be configured.
    for (const sel of [".ai-score", ".ai-niche"]) {
      // A boolean attribute reads as an empty string when present and as null when absent, so ""
      // here means the button is disabled.
      assert.equal(await page.getAttribute(`${alpha} ${sel}`, "disabled"), "");
      assert.equal(await page.getAttribute(`${alpha} ${sel}`, "title"), "Нужен ключ ИИ → Настройки");
      assert.match((await page.getAttribute(`${alpha} ${sel}`, "class")) ?? "", /\bneedkey\b/);
    }

    // A javascript: lead address is plain text.
    const evil = card(KEY.evil);
    // The pattern allows leading blanks and any letter case, because browsers ignore both when
    // they read a scheme: " JavaScript:" would still run.
    assert.equal(await page.$$eval(`${evil} a`, (els) => els.filter((a) => /^\s*javascript:/i.test(a.getAttribute("href") ?? "")).length), 0);
    assert.equal(await page.textContent(`${evil} .card-url`), KEY.evil);

    const beta = card(KEY.beta);
    // The whole list is compared, so order counts as well as content. This lead has no niche, so
    // no niche badge appears and the button below reads "не задана".
    assert.deepEqual(await page.$$eval(`${beta} .badges .badge`, (els) => els.map((e) => e.textContent)), [
      "нет сайта",
      "Telegram",
      "TG · 120 подп. · пост 2024-04-30",
      "нет контакта",
      "новый",
    ]);
    assert.equal(await page.getAttribute(`${beta} .badge.tg`, "title"), "Telegram @beta");
    assert.equal(await page.textContent(`${beta} .niche-btn`), "не задана ▾");
    // The product picture, with the product name as its text alternative.
    assert.equal(await page.getAttribute(`${alpha} .thumb`, "aria-label"), "Orbela");
    // The picture is a CSS background, not an image source, so its path can be read only from the
    // computed style.
    assert.match(await page.$eval(`${alpha} .thumb`, (e) => getComputedStyle(e).backgroundImage), /\/assets\/products\/orbela\//);

    const delta = card(KEY.delta);
    // Takes every direct child of the strip, whatever its class, so an extra element without the
    // badge class would also fail the comparison.
    assert.deepEqual(await page.$$eval(`${delta} .badges > *`, (els) => els.map((e) => e.textContent)), [
      "Orbela",
      "Orbela · карта на сайт · высоко",
      "Импорт",
      "crm.csv",
      "email",
      "новый",
    ]);
    await p.close();
  });

  test("clicks on links, ticks and the status bar never open the draft; elsewhere they do", async () => {
    const p = await openQueue();
    const { page } = p;
    await holdNewWindows(page);
    const alpha = card(KEY.alpha);
    for (const sel of [".chips a.chip", ".card-url a", ".product-site a", ".card-tick input", ".status-bar .niche-btn", ".ai-score"]) {
      // force skips Playwright's readiness checks. Without it the click on the disabled .ai-score
      // button would wait for the button to become enabled and time out.
      await page.click(`${alpha} ${sel}`, { force: true });
      assert.equal(await activePanel(page), "queue", sel);
    }
    // The counter-check: a click on plain card content does open the draft. Without it, a card
    // that never reacted to clicks would pass the loop above.
    await page.click(`${alpha} .chips span.chip`);
    assert.equal(await activePanel(page), "draft");
    await p.close();
  });
});

describe("status and niche", () => {
  test("a status save posts the key, removes the card under «новые», drops it from the selection and shows the notice", async () => {
    const p = await openQueue();
    const { page } = p;
    // Ticked beforehand so that the check after the save can show that the selection was really
    // cleared and not just empty from the start.
    await page.check(`${card(KEY.alpha)} .card-select`);
    // The wait begins before the click, since a request sent before anyone listens would be
    // missed. The other request waits in these tests follow the same order.
    const req = page.waitForRequest((r) => r.url().endsWith("/api/status"));
    await page.click(`${card(KEY.alpha)} .st-btn[data-status="contacted"]`);
    assert.deepEqual((await req).postDataJSON(), { url: KEY.alpha, status: "contacted" });
    assert.deepEqual(await waitNotice(page, "Статус: написали"), { kind: "ok", text: "Статус: написали" });
    assert.equal(await page.$(card(KEY.alpha)), null);
    // Only the shown number drops, from 5 to 4. The lead is still among the 6 and merely no longer
    // matches the "new" filter.
    assert.equal(await page.textContent("#queue-count"), "Показано 4 из 6");
    // Showing all statuses brings the card back, which makes its cleared tick, dimmed look and
    // warning badge visible to the checks below.
    await page.selectOption("#filter-status", "all");
    assert.equal(await page.isChecked(`${card(KEY.alpha)} .card-select`), false);
    assert.match((await page.getAttribute(card(KEY.alpha), "class")) ?? "", /\bdimmed\b/);
    assert.deepEqual(await page.$$eval(`${card(KEY.alpha)} .badge.warn`, (els) => els.map((e) => e.textContent)), ["не предлагать повторно"]);
    await p.close();
  });

  test("the niche picker opens on use, saves a manual niche and returns to automatic", async () => {
    const p = await openQueue();
    const { page } = p;
    const btn = `${card(KEY.alpha)} .niche-btn`;
    const pick = `${card(KEY.alpha)} .card-niche`;
    assert.equal(await page.textContent(btn), "авто: стоматология ▾");
    // The picker's options are compared with the whole catalogue below, so the list has to be
    // loaded before the picker opens.
    await page.waitForFunction(() => Array.isArray(window.MIRVO_NICHE_LIST));
    await page.click(btn);
    // The automatic choice, then the loaded catalogue grouped as in every niche select.
    const choices = await page.$$eval(`${pick} option`, (els) => els.map((e) => e.textContent));
    assert.equal(choices[0], "авто: стоматология");
    // The first option is the picker's own automatic entry, hence slice(1). On the filter's side,
    // only options inside an optgroup count, which leaves out entries that belong to no group.
    assert.deepEqual(choices.slice(1), await page.$$eval("#filter-niche optgroup option", (els) => els.map((e) => e.textContent)));
    assert.ok(choices.includes("клиника"));
    assert.equal(await activePanel(page), "queue");
    const req = page.waitForRequest((r) => r.url().endsWith("/api/lead-niche"));
    await page.selectOption(pick, "clinic");
    assert.deepEqual((await req).postDataJSON(), { url: KEY.alpha, niche: "clinic" });
    assert.deepEqual(await waitNotice(page, "Сфера деятельности: клиника"), { kind: "ok", text: "Сфера деятельности: клиника" });
    assert.equal(await page.textContent(btn), "клиника ▾");
    assert.equal(await page.textContent(`${card(KEY.alpha)} .badge.niche`), "клиника");
    await page.click(btn);
    assert.equal(await page.inputValue(pick), "clinic");
    // With a manual niche saved, the first option no longer names the automatic one. It carries
    // the empty value, and choosing it below removes the manual niche, so the button shows the
    // computed "стоматология" again.
    assert.equal(await page.textContent(`${pick} option:first-child`), "не задана");
    await page.selectOption(pick, "");
    await waitNotice(page, "Сфера деятельности: определяется автоматически");
    assert.equal(await page.textContent(btn), "авто: стоматология ▾");
    await p.close();
  });
});

describe("filters", () => {
  test("changes are remembered across a reload; the has-channel list reads its labels; reset keeps «скрыть сети»", async () => {
    const p = await openQueue();
    const { page } = p;
    await page.selectOption("#filter-status", "all");
    await page.fill("#filter-q", "ALPHA");
    assert.deepEqual(await cardKeys(page), [KEY.alpha]);
    assert.equal(await page.textContent("#queue-count"), "Показано 1 из 6");
    await page.fill("#filter-q", "");
    await page.click("#filter-has summary");
    // Each tick stands on its label's line, at its own size (not a text field's width).
    const ticks = await page.$$eval("#filter-has .has-item", (items) =>
      items.map((item) => {
        const box = item.querySelector("input")!.getBoundingClientRect();
        const text = item.querySelector("span")!.getBoundingClientRect();
        // Compares vertical centres, with half the text height as tolerance. A box at top 100 and
        // height 13 has its centre at 106.5, a text at top 98 and height 18 at 107; the gap of 0.5
        // is under 9, so they share a line.
        return { width: box.width, sameLine: Math.abs(box.top + box.height / 2 - (text.top + text.height / 2)) < text.height / 2 };
      }),
    );
    // The fixed count also keeps the loop below from passing on an empty list.
    assert.equal(ticks.length, 16);
    for (const tick of ticks) assert.ok(tick.width < 30 && tick.sameLine, JSON.stringify(tick));
    await page.check('#filter-has input[data-ch="email"]');
    await page.check('#filter-has input[data-ch="telegram"]');
    assert.equal(await page.textContent("#filter-has-choice"), "Email или Telegram");
    // Ticked channels combine as "or": a lead needs only one of them. Both sides are sorted
    // because this check is about membership, not order.
    assert.deepEqual((await cardKeys(page)).sort(), [KEY.alpha, KEY.beta, KEY.delta, KEY.evil, KEY.gamma].sort());
    await page.uncheck("#filter-hidechains");
    // A minimum above every lead's score.
    const scores = ((await (await fetch(`${s.base}/api/queue`)).json()) as { leads: { score: number }[] }).leads.map((l) => l.score);
    // One above the highest score, so no lead can reach it: with scores 40 and 55 the minimum
    // becomes 56. That gives the empty result expected after the reload.
    const above = String(Math.max(...scores) + 1);
    await page.fill("#filter-minscore", above);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("mirvo.filters.queue") ?? "{}"));
    // String keys keep their insertion order through JSON, so this pins the order of the saved
    // fields as well as their names. The channel ticks are not among them; they have a storage key
    // of their own, checked below.
    assert.deepEqual(Object.keys(stored), [
      "filter-q", "filter-channel", "filter-status", "filter-niche", "filter-project", "filter-product", "filter-leadsource", "filter-source",
      "filter-country", "filter-city", "filter-contact", "filter-date", "filter-minscore", "filter-cms", "filter-leadtype", "filter-flag",
      "filter-sort", "filter-hidechains",
    ]);
    assert.equal(stored["filter-hidechains"], false);
    assert.equal(await page.evaluate(() => localStorage.getItem("mirvo.filters.queue.has")), '["email","telegram"]');

    await page.reload();
    // The saved minimum hides every card, so a wait for a card would never end. A filled-in count
    // is the sign that the queue has been drawn.
    await page.waitForSelector("#queue-count:not(:empty)");
    assert.equal(await page.inputValue("#filter-status"), "all");
    assert.equal(await page.inputValue("#filter-minscore"), above);
    assert.equal(await page.isChecked('#filter-has input[data-ch="telegram"]'), true);
    assert.equal(await page.textContent("#filter-has-choice"), "Email или Telegram");
    // The minimum hides all of them.
    assert.equal(await page.textContent("#queue-count"), "Показано 0 из 6");
    assert.equal(await page.textContent("#queue-empty"), "По выбранным фильтрам никого нет — смените сферу деятельности, продукт или статус.");

    await page.click("#btn-reset-filters");
    assert.deepEqual(await waitNotice(page, "Фильтры сброшены"), { kind: "ok", text: "Фильтры сброшены" });
    assert.equal(await page.inputValue("#filter-status"), "new");
    assert.equal(await page.inputValue("#filter-sort"), "score");
    assert.equal(await page.inputValue("#filter-minscore"), "");
    // Unticked earlier in this test and still unticked, while the fields checked above went back
    // to their defaults.
    assert.equal(await page.isChecked("#filter-hidechains"), false);
    assert.equal(await page.textContent("#filter-has-choice"), "любой");
    // getItem gives null for a removed key and join writes null as an empty string, so with both
    // entries gone only the separator is left.
    assert.equal(await page.evaluate(() => [localStorage.getItem("mirvo.filters.queue"), localStorage.getItem("mirvo.filters.queue.has")].join("|")), "|");
    assert.equal(await page.textContent("#queue-count"), "Показано 5 из 6");
    await p.close();
  });

  test("a remembered choice the loaded items no longer offer falls back to «все»; option lists come from the items", async () => {
    const p = await openQueue({ storage: { "mirvo.filters.queue": JSON.stringify({ "filter-product": "gone", "filter-status": "all", "filter-source": "x" }) } });
    const { page } = p;
    // Both selects read "all", for different reasons: no lead has the product "gone", so that
    // choice falls back, while the status is the remembered value, since its default would be
    // "new".
    assert.equal(await page.inputValue("#filter-product"), "all");
    assert.equal(await page.inputValue("#filter-status"), "all");
    assert.deepEqual(await page.$$eval("#filter-product option", (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent])), [
      ["all", "все"],
      ["orbela", "Orbela · карта на сайт"],
    ]);
    await page.selectOption("#filter-product", "orbela");
    assert.equal(await page.textContent("#queue-count"), "Показано 5 из 6");
    await p.close();
  });
});

describe("empty notices", () => {
  test("an empty queue offers «Добавить сайты»; only written leads give the «no new leads» notice", async () => {
    await s.sp.reseed({ leads: [], status: {}, meta: {} });
    // Opened directly, because openQueue would wait for a card that never comes.
    const p = await s.kit.open(`${s.base}/#queue`);
    const { page } = p;
    await page.waitForSelector("#queue-empty:not([hidden])");
    assert.equal(await page.textContent("#queue-count"), "Показано 0 из 0");
    assert.equal(await page.textContent("#queue-empty"), "Очередь пуста — добавьте сайты. Добавить сайты");
    await page.click("#queue-add-sites");
    assert.equal(await activePanel(page), "scan");
    await p.close();

    // The status property comes after the spread and so replaces the seed's own. The leads are all
    // there, but each is put off for later, which must give a different message from an empty
    // queue.
    await s.sp.reseed({
      ...(await import("./fixtures.js")).seed(),
      status: Object.fromEntries(Object.values(KEY).map((k) => [k, { status: "later", updatedAt: "2024-05-03T10:00:00.000Z" }])),
    });
    const q = await s.kit.open(`${s.base}/#queue`);
    await q.page.waitForSelector("#queue-empty:not([hidden])");
    assert.equal(
      await q.page.textContent("#queue-empty"),
      "Новых лидов нет — всем уже написали или отложили. Добавьте новые сайты или выберите статус «все».",
    );
    await q.close();
  });
});

describe("broken data files", () => {
  test("a status file that does not parse: the queue shows its cards and the message naming the file", async () => {
    const { writeFileSync } = await import("node:fs");
    // The text breaks off inside an object, so it cannot parse. It is written straight to disk
    // before the page opens, bypassing the server's own saving.
    writeFileSync(s.sp.ws.path("lead-status.json"), '{ "https://gamma.example/": { "status": ');
    // openQueue returns only when a card is present, so this call already shows that the damaged
    // file does not keep the queue from being drawn.
    const p = await openQueue();
    assert.equal(
      await p.page.textContent("#queue-warning"),
      "Файл lead-status.json повреждён (не читается как JSON): его данные сейчас не учтены. Исправьте или удалите файл.",
    );
    await p.close();
  });
});

describe("deletion", () => {
  test("the dialog's tick and typed word, Escape and the backdrop; the request body and the server's answer", async () => {
    const p = await openQueue();
    const { page } = p;
    await page.click(`${card(KEY.alpha)} .card-delete`);
    await page.waitForSelector(".modal");
    assert.equal(await page.textContent(".modal h3"), "Удалить лида");
    assert.equal(
      await page.textContent(".modal .modal-text"),
      `Удалить «${XSS_TITLE}» из базы? Лид попадёт в «Корзину» вместе со статусом и сферой деятельности — его можно восстановить. Отметьте «навсегда», чтобы удалить без корзины.`,
    );
    const ok = ".modal .modal-actions .btn-danger";
    assert.equal(await page.textContent(ok), "Удалить в корзину");
    assert.equal(await page.isEnabled(ok), true);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("btn-danger")), true);
    // Ticking "permanent" changes both the label and the rule: the button, enabled a moment ago,
    // now waits for the typed word.
    await page.check(".modal-permanent input");
    assert.equal(await page.textContent(ok), "Удалить навсегда");
    assert.equal(await page.isEnabled(ok), false);
    assert.equal(await page.textContent(".modal-word .danger-text"), "Это нельзя восстановить. Введите слово УДАЛИТЬ, чтобы подтвердить.");
    await page.fill(".modal-word-input", "удалить");
    assert.equal(await page.isEnabled(ok), false);
    // Blanks around the word are accepted while the lower-case form above is not, so the input is
    // trimmed but compared with its case.
    await page.fill(".modal-word-input", " УДАЛИТЬ ");
    assert.equal(await page.isEnabled(ok), true);
    await page.click(".modal h3");
    assert.equal(await page.$$eval(".modal", (els) => els.length), 1, "a click inside never closes it");
    // Recording starts before either way of cancelling is tried, so the one empty-list check below
    // covers both Escape and the backdrop.
    const posted: unknown[] = [];
    page.on("request", (r) => r.url().endsWith("/api/leads/bulk") && posted.push(r.postDataJSON()));
    await page.focus(".modal-word-input");
    await page.keyboard.press("Escape");
    assert.equal(await page.$(".modal"), null);

    await page.click(`${card(KEY.alpha)} .card-delete`);
    // The point lies in the window's top left corner, away from the dialog box, so the click lands
    // on the backdrop.
    await page.mouse.click(5, 5);
    assert.equal(await page.$(".modal"), null, "a click on the backdrop cancels");
    assert.deepEqual(posted, []);

    // The permanent form goes first. If the server carries it out, the lead is gone and the loop
    // ends; only after a refusal does the second round try the trash form on the same lead.
    for (const permanent of [true, false]) {
      await page.click(`${card(KEY.alpha)} .card-delete`);
      if (permanent) {
        await page.check(".modal-permanent input");
        await page.fill(".modal-word-input", " УДАЛИТЬ ");
      }
      const reqP = page.waitForRequest((r) => r.url().endsWith("/api/leads/bulk"));
      await page.click(ok);
      const req = await reqP;
      // The two forms confirm differently: the permanent one sends the typed word without its
      // blanks, " УДАЛИТЬ " becoming "УДАЛИТЬ", and the trash one sends true.
      assert.deepEqual(req.postDataJSON(), { action: "delete", urls: [KEY.alpha], permanent, confirm: permanent ? "УДАЛИТЬ" : true });
      const res = await req.response();
      const body = (await res!.json()) as { error?: string };
      if (res!.ok()) {
        await waitNotice(page, permanent ? "Удалено навсегда: 1" : "В корзине: 1. Восстановить — во вкладке «Корзина».");
        break;
      }
      // Until the bulk routes exist the server refuses, and the page shows its text as an error.
      assert.deepEqual(await waitNotice(page, body.error!), { kind: "err", text: body.error! });
      // Clears the error of this round, so that the next round's wait cannot be satisfied by the
      // old notice.
      await page.evaluate(() => document.querySelectorAll("#toasts .toast").forEach((e) => e.remove()));
    }
    await p.close();
  });
});

describe("big queues", () => {
  test("are drawn in parts; a newer redraw drops the parts of an older one", async () => {
    const leadsN = Array.from({ length: 200 }, (_, i) => ({
      url: `https://big-${i}.example/`,
      scannedAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      status: 200,
      title: `Big ${i}`,
      emails: [`info@big-${i}.example`],
      fits: [{ productId: "orbela", strength: "high", reason: "Big" }],
      matches: [{ productId: "orbela", strength: "high", reason: "Big" }],
    }));
    await s.sp.reseed({ leads: leadsN, status: {}, meta: {} });
    const p = await s.kit.open(`${s.base}/#queue`);
    const { page } = p;
    // All 200 cards must be in place first, so that the redraws tested below do not mix with parts
    // of the initial one.
    await page.waitForFunction(() => document.querySelectorAll("#queue-list article.card").length === 200);
    // Two redraws in one task: only the second may land, each card once.
    await page.evaluate(`(() => {
      const sort = document.getElementById("filter-sort");
      sort.value = "date";
      sort.dispatchEvent(new Event("change"));
      const q = document.getElementById("filter-q");
      q.value = "big-1";
      q.dispatchEvent(new Event("input"));
    })()`);
    // "big-1" matches 1, 10 to 19 and 100 to 199, that is 1 + 10 + 100 = 111 leads. Reversed, they
    // run from the newest, big-199, down to big-1, as the date sort shows them.
    const want = leadsN.map((l) => l.url).filter((u) => u.includes("big-1")).reverse();
    // At least, not exactly: surplus cards from the older redraw then reach the comparison below
    // and fail there with a readable difference, not as a timeout.
    await page.waitForFunction((n) => document.querySelectorAll("#queue-list article.card").length >= n, want.length);
    // Gives leftover parts of the dropped redraw time to land. Checked at once, the list could
    // look right and still grow wrong afterwards.
    await page.waitForTimeout(100);
    assert.deepEqual(await cardKeys(page), want);
    assert.equal(await page.textContent("#queue-count"), `Показано ${want.length} из 200`);
    await p.close();
  });
});

describe("reloads", () => {
  test("mirvo-leads-changed reloads only while the queue is hidden; a language switch redraws without a reload", async () => {
    const p = await openQueue();
    const { page } = p;
    // Counting begins after the queue has loaded, so the page's first request is not included.
    let loads = 0;
    page.on("request", (r) => new URL(r.url()).pathname === "/api/queue" && loads++);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-leads-changed")));
    await page.click('.lang-switch [data-lang="en"]');
    assert.equal(await page.textContent(`${card(KEY.alpha)} .st-btn.active`), "new");
    assert.equal(await page.textContent("#queue-count"), "Showing 5 of 6");
    // A request caused by the event or the language switch might start a little later, so the zero
    // below means something only after a pause.
    await page.waitForTimeout(100);
    assert.equal(loads, 0);
    // Leaves the queue for another group, so the same event, ignored a moment ago, now has to
    // trigger a load.
    await page.click('.group-btn[data-group="leads"]');
    const reload = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/queue");
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-leads-changed")));
    await reload;
    // Exactly one: leaving the queue did not load anything by itself, and the event did not load
    // twice.
    assert.equal(loads, 1);
    await p.close();
  });

  test("«Обновить» says so only after a reload that went through; with the server gone a status save changes nothing (last: stops the server)", async () => {
    const p = await openQueue();
    const { page } = p;
    await page.click("#btn-refresh");
    assert.deepEqual(await waitNotice(page, "Обновлено"), { kind: "ok", text: "Обновлено" });
    // The success notice must go, or the later check for an empty list of notices would find this
    // one.
    await page.evaluate(() => document.querySelectorAll("#toasts .toast").forEach((e) => e.remove()));
    // The server goes away: the next reload and the status save fail.
    await softCheckDone(page);
    await s.sp.panel.stop();
    // requestfailed fires when the connection itself fails, not when a server answers with an
    // error status, so it fits a server that has stopped.
    const failed = page.waitForEvent("requestfailed", (r) => r.url().endsWith("/api/queue"));
    await page.click("#btn-refresh");
    await failed;
    // The page needs a moment to handle the failure. Without the pause, a wrongly shown
    // "Обновлено" could appear just after the check.
    await page.waitForTimeout(50);
    assert.deepEqual(await notices(page), []);
    // A failed reload leaves the cards already drawn in place and does not empty the list.
    assert.equal((await cardKeys(page)).length, 5);

    await page.click(`${card(KEY.alpha)} .st-btn[data-status="skip"]`);
    await page.waitForSelector("#toasts .toast-err");
    // The button and the card stay as they were: had the page applied "skip" before the server
    // agreed, the card would have left the "new" list and the count would be 4.
    assert.equal(await page.textContent(`${card(KEY.alpha)} .st-btn.active`), "новый");
    assert.equal((await cardKeys(page)).length, 5);
    await p.close();
  });
});
