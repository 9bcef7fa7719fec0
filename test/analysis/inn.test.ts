/*
 * Checks the way from a tax number on a web page to a company record. findInn and requisitesLinks
 * read the page, innValid filters the numbers, and enrichInn looks one up: in DaData when a key is
 * set, otherwise, or when DaData answers with an error, in the register through egrulLookup. An
 * answer that holds no record becomes an object with an error text, while a broken connection
 * rejects; the fallback depends on that difference. Transports are replaced either by a recorder
 * passed as httpFn or by local servers that the built-in transport reaches.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import {
  dadataLookup,
  egrulLookup,
  egrulStatusLabel,
  enrichInn,
  findInn,
  innValid,
  requisitesLinks,
  type InnTransport,
} from "../../src/analysis/inn.js";
import { setClock } from "../../src/lib/clock.js";
import { fakeServices } from "../kit/fakeServices.js";
import { dadataFake, droppingServer, egrulFake } from "../kit/fakeServiceShapes.js";
import { startFixtureSites } from "../kit/fixtureSites.js";
import { tempWorkspace } from "../kit/workspace.js";

/**
 * The slash and the plus change under encodeURIComponent, so the raw and the encoded key are
 * different texts and the leak checks below look for both.
 */
const KEY = "dd-secret/key+1";

test("innValid proves both check digits and nothing but 10 or 12 ASCII digits", () => {
  // Ten digits carry one check digit: for 7707083893 the weighted sum of the first nine is 267,
  // and 267 mod 11 gives the last digit, 3. Twelve digits carry two: for 500100732259 the sums 148
  // and 141 give 5 and 9. The number 7707083893 fails although its digits are right, because only
  // strings are accepted.
  const cases: [unknown, boolean][] = [
    ["7707083893", true],
    ["500100732259", true],
    ["7707083894", false], // check digit off by one
    ["500100732258", false], // second check digit wrong
    ["500100732269", false], // first check digit wrong
    ["77070838930", false], // 11 digits
    ["7707 083893", false],
    ["７７０７０８３８９３", false], // full-width digits
    [7707083893, false],
    [null, false],
    ["", false],
  ];
  for (const [text, want] of cases) assert.equal(innValid(text), want, String(text));
});

test("findInn reads the letters in any case and the numbers that follow them", () => {
  // The 11-digit and 13-digit runs both begin with a valid ten-digit number, so the reader must
  // take the whole run and reject it instead of cutting it short. Repeats are reported once, in
  // the order of first appearance.
  const cases: [unknown, string[]][] = [
    ["<p>ИНН/КПП 7707083893 / 770701001</p>", ["7707083893"]],
    ["инн: 7707083893", ["7707083893"]],
    ["<b>ИНН</b>&nbsp;№ 500100732259", ["500100732259"]],
    ["Реквизиты:ИНН7707083893", ["7707083893"]],
    ["<script>var req = 'ИНН 7707083893';</script>", ["7707083893"]],
    ["ИНН 7707 083893", []], // spaced groups
    ["ИНН-7707083893", []],
    ["ИНН. 7707083893", []],
    ["ИНН 7707083894", []], // wrong check digit
    ["ИНН 77070838930", []], // 11-digit run
    ["ИНН 7707083893123", []], // 13 digits
    ["ИНН 7707083893 в шапке, ИНН: 7707083893 в подвале, инн 500100732259", ["7707083893", "500100732259"]],
    // the old requisites in comments are stale; a "<!--" in a script starts no comment
    ["<!-- ИНН 7707083893 --><script>ym(1); // <!-- счётчик</script><p>ИНН 8601001236</p><!-- ИНН 500100732259 -->", ["8601001236"]],
    ["<p>ИНН 8601001236</p><!-- ИНН 500100732259 не закрыт", ["8601001236"]],
    [null, []],
    ["", []],
  ];
  for (const [html, want] of cases) assert.deepEqual(findInn(html), want, String(html));
});

test("requisitesLinks keeps same-host requisites links in page order, at most max", () => {
  const html = `
    <a href="/rekvizity#top">Реквизиты</a>
    <a href="https://other.ru/privacy">Политика</a>
    <a href="https://www.shop.ru/oferta">Оферта</a>
    <a href="https://shop.ru:8443/contacts">Контакты</a>
    <a href="/about">${"о компании ".repeat(20)}</a>
    <a href="http://[broken/rekvizity">Реквизиты</a>
    <a href="/catalog">Каталог</a>
    <a href="/privacy-policy">Cookies</a>
    <a href='/page'><span>Реквизиты</span></a>
    <a href="/kontakty">Контакт-центр</a>`;
  // Three links qualify and two come back, so the default limit is 2; the call with 5 shows the
  // third.
  assert.deepEqual(requisitesLinks(html, "https://shop.ru/"), ["https://shop.ru/privacy-policy", "https://shop.ru/page"]);
  assert.deepEqual(requisitesLinks(html, "https://shop.ru/", 5), [
    "https://shop.ru/privacy-policy",
    "https://shop.ru/page",
    "https://shop.ru/kontakty",
  ]);
  // Without a usable page address there is no host to compare with, so nothing is returned.
  assert.deepEqual(requisitesLinks(html, "not a url"), []);
  assert.deepEqual(requisitesLinks(html, undefined), []);
  assert.deepEqual(requisitesLinks(null, "https://shop.ru/"), []);
});

test("egrulStatusLabel names the three statuses and nothing else", () => {
  assert.equal(egrulStatusLabel("active"), "действует");
  assert.equal(egrulStatusLabel("liquidated"), "ликвидирована");
  assert.equal(egrulStatusLabel("liquidating"), "в процессе ликвидации");
  // toString is a member every plain object inherits, so a bare property look-up would return a
  // function here instead of an empty string. Upper case is not accepted either.
  for (const v of ["", "toString", "ACTIVE", null, undefined]) assert.equal(egrulStatusLabel(v), "");
});

/**
 * What one request looked like from the transport's side, kept so that a test can check it
 * afterwards.
 */
interface Call {
  address: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Builds a transport that makes no network request. A list of answers is used up in call order; a
 * function chooses the answer from the call itself.
 */
function recorder(answers: ((c: Call) => { status: number; json: unknown }) | { status: number; json: unknown }[]) {
  const calls: Call[] = [];
  const fn: InnTransport = async (address, opts = {}) => {
    const call = { address, method: opts.method, headers: opts.headers, body: opts.body };
    calls.push(call);
    // The call has already been pushed, so the first request reads index 0. A request beyond the
    // end of the list finds no answer and rejects, which exposes an unexpected extra call.
    const a = typeof answers === "function" ? answers(call) : answers[calls.length - 1];
    return { status: a.status, json: a.json, text: JSON.stringify(a.json) };
  };
  return { fn, calls };
}

test("egrulLookup posts the form, waits the pause, then reads the token's rows", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // Only setTimeout is replaced. Promises still settle by themselves, so the test can hold the
  // pause while the rest of the look-up runs.
  mock.timers.enable({ apis: ["setTimeout"] });
  t.after(() => mock.timers.reset());
  const rec = recorder([
    { status: 200, json: { t: "a/b c", captchaRequired: false } },
    {
      status: 200,
      json: { rows: [{ i: "7707083893", o: "1027700132195", c: "ПАО Пример", n: "ПУБЛИЧНОЕ АКЦИОНЕРНОЕ ОБЩЕСТВО «ПРИМЕР»", r: "рег. 16.08.2002", e: "01.02.2020", a: "г. Москва" }] },
    },
  ]);
  // Awaiting here would hang, since the pause ends only when the test moves the timers on.
  const pending = egrulLookup("7707083893", { httpFn: rec.fn });
  // These turns let the look-up finish its first request and start its pause. A tick made before
  // the timer exists would not count towards it.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  assert.equal(rec.calls.length, 1);
  assert.equal(rec.calls[0].address, "https://egrul.nalog.ru/");
  assert.equal(rec.calls[0].method, "POST");
  assert.equal(rec.calls[0].headers?.["content-type"], "application/x-www-form-urlencoded");
  assert.equal(rec.calls[0].body, "query=7707083893");
  mock.timers.tick(1199);
  await Promise.resolve();
  assert.equal(rec.calls.length, 1, "no second request before 1,200 ms");
  mock.timers.tick(1);
  const r = await pending;
  // The token is encoded as one path segment: its slash becomes %2F and its space %20, so it
  // cannot split the path.
  assert.equal(rec.calls[1].address, "https://egrul.nalog.ru/search-result/a%2Fb%20c");
  // The date is picked out of the text around it and turned round, from 16.08.2002 to 2002-08-16.
  // An end date in the row makes the status liquidated.
  assert.deepEqual(r, {
    source: "egrul",
    inn: "7707083893",
    ogrn: "1027700132195",
    name: "ПАО Пример",
    fullName: "ПУБЛИЧНОЕ АКЦИОНЕРНОЕ ОБЩЕСТВО «ПРИМЕР»",
    regDate: "2002-08-16",
    status: "liquidated",
    endDate: "2020-02-01",
    okved: "",
    address: "г. Москва",
  });
});

test("the register's answers become its error messages (through the built-in transport)", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const eg = egrulFake({ rows: { "7707083893": [{ n: "ООО «Полное»", r: "2002", i: "" }] } });
  const fakes = await fakeServices({ egrul: eg.handler });
  t.after(() => fakes.close());

  // Row without a short name, date or INN: the full name, "" and the number asked.
  assert.deepEqual(await egrulLookup("7707083893", { pauseMs: 0 }), {
    source: "egrul",
    inn: "7707083893",
    ogrn: "",
    name: "ООО «Полное»",
    fullName: "ООО «Полное»",
    regDate: "",
    status: "active",
    endDate: "",
    okved: "",
    address: "",
  });
  assert.match(String(eg.log[0].headers["user-agent"]), /^Mirvo\/0\.5 \(lead research; \+.+\)$/);

  // Markup with status 200 is read differently at the two steps: in place of a token it is
  // reported as an HTTP answer, in place of rows as nothing found.
  const cases: [Partial<typeof eg.state>, string][] = [
    [{ captcha: true }, "ФНС запросил капчу — пропущено"],
    [{ firstReply: { status: 200, body: {} } }, "ЕГРЮЛ: HTTP 200"],
    [{ firstReply: { status: 200, body: "<html>не JSON</html>" } }, "ЕГРЮЛ: HTTP 200"],
    [{ firstReply: { status: 503, body: "Service Unavailable" } }, "ЕГРЮЛ: HTTP 503"],
    [{ resultReply: { status: 200, body: { rows: [] } } }, "ЕГРЮЛ: не найдено"],
    [{ resultReply: { status: 200, body: "<html>" } }, "ЕГРЮЛ: не найдено"],
  ];
  for (const [change, message] of cases) {
    // The state is shared by all cases, so it is reset before each change; otherwise the captcha
    // of the first case would hide the errors after it.
    eg.state.captcha = false;
    eg.state.firstReply = null;
    eg.state.resultReply = null;
    Object.assign(eg.state, change);
    assert.deepEqual(await egrulLookup("7707083893", { pauseMs: 0 }), { error: message }, message);
  }
  eg.state.resultReply = null;
  eg.state.firstReply = null;
  // With both forced replies cleared, this number simply has no rows in the register.
  assert.deepEqual(await egrulLookup("500100732259", { pauseMs: 0 }), { error: "ЕГРЮЛ: не найдено" });
});

/**
 * extra is spread last, so it can replace a default member, as the test of a null address does.
 */
function party(state: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}) {
  return {
    value: "ООО «Ромашка»",
    data: { inn: "7707083893", ogrn: "1027700132195", okved: "62.01", address: { value: "г Москва, ул Тверская, д 1" }, state, ...extra },
  };
}

test("dadataLookup maps the party, its status and its UTC registration date", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const prevTz = process.env.TZ;
  process.env.TZ = "Asia/Vladivostok"; // local-time getters would give the next day
  // A variable that was not set has to be deleted, because assigning undefined to process.env
  // would store the text "undefined".
  t.after(() => {
    if (prevTz === undefined) delete process.env.TZ;
    else process.env.TZ = prevTz;
  });
  const dd = dadataFake({ key: KEY });
  const fakes = await fakeServices({ dadata: dd.handler });
  t.after(() => fakes.close());

  // No key, or a blank one, gives null and not an error object, and no request is sent.
  assert.equal(await dadataLookup("7707083893", {}), null);
  assert.equal(await dadataLookup("7707083893", { key: "  " }), null);
  assert.equal(dd.log.length, 0);

  // Months count from 0, so 7 is August: 22:30 UTC on the 16th, already the 17th in Vladivostok.
  const late = Date.UTC(2002, 7, 16, 22, 30);
  // The date may be a number or a string of digits. null must give an empty date although
  // Number(null) is 0, which would read as 1970. 1e20 lies outside the range of Date, where
  // toISOString would throw. A status of REORGANIZING counts as active and BANKRUPT as liquidated.
  const cases: [unknown, unknown, string, string][] = [
    ["ACTIVE", late, "active", "2002-08-16"],
    ["LIQUIDATING", String(late), "liquidating", "2002-08-16"],
    ["LIQUIDATED", null, "liquidated", ""],
    ["BANKRUPT", "не дата", "liquidated", ""],
    ["REORGANIZING", 1e20, "active", ""],
  ];
  for (const [status, registration_date, want, date] of cases) {
    dd.state.parties = { "7707083893": [party({ status, registration_date })] };
    assert.deepEqual(await dadataLookup("7707083893", { key: KEY }), {
      source: "dadata",
      inn: "7707083893",
      ogrn: "1027700132195",
      name: "ООО «Ромашка»",
      regDate: date,
      status: want,
      okved: "62.01",
      address: "г Москва, ул Тверская, д 1",
    });
  }
  const sent = dd.log[0];
  assert.equal(sent.headers.authorization, `Token ${KEY}`);
  assert.equal(sent.headers.accept, "application/json");
  assert.deepEqual(sent.json, { query: "7707083893" });
  // The key travels in the authorization header only; a path may end up in logs.
  assert.ok(!sent.path.includes(encodeURIComponent(KEY)) && !sent.path.includes(KEY));

  // Missing state and data members never throw.
  dd.state.parties = { "7707083893": [party(undefined, { address: null })] };
  const bare = await dadataLookup("7707083893", { key: KEY });
  assert.ok(bare && "status" in bare && bare.status === "active" && bare.regDate === "" && bare.address === "");

  // A list that is empty, is not an array or has no data in its entry counts as not found. With
  // status 500 the status is reported and the body does not matter.
  const errors: [unknown, number, string][] = [
    [{ suggestions: [] }, 200, "DaData: не найдено"],
    [{ suggestions: {} }, 200, "DaData: не найдено"],
    [{ suggestions: [{ value: "без data" }] }, 200, "DaData: не найдено"],
    [{ suggestions: "x" }, 500, "DaData: HTTP 500"],
  ];
  for (const [body, status, message] of errors) {
    dd.state.force = { status, body };
    assert.deepEqual(await dadataLookup("7707083893", { key: KEY }), { error: message });
  }
  // The forced answer has to go first, or it would be returned whatever key is sent.
  dd.state.force = null;
  assert.deepEqual(await dadataLookup("7707083893", { key: "wrong" }), { error: "DaData: HTTP 403" });
});

test("enrichInn: DaData on a key, the register on its error, no request for a bad number", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // setClock returns a function that restores the clock, and it is handed straight to the cleanup.
  t.after(setClock(() => Date.UTC(2025, 0, 2, 3, 4, 5)));
  // 0 is a real date, 1 January 1970, so it must not be treated as missing the way null is.
  const dd = dadataFake({ key: KEY, parties: { "7707083893": [party({ status: "ACTIVE", registration_date: 0 })] } });
  const eg = egrulFake({ rows: { "7707083893": [{ c: "ПАО Пример", r: "16.08.2002" }] } });
  const fakes = await fakeServices({ dadata: dd.handler, egrul: eg.handler });
  t.after(() => fakes.close());
  const settings = { keys: { dadata: KEY } };

  assert.deepEqual(await enrichInn("7707083894", { settings }), { error: "неверный ИНН" });
  assert.deepEqual(await enrichInn(7707083893, { settings }), { error: "неверный ИНН" });
  // Both bad numbers were turned down before either service was asked.
  assert.equal(fakes.requests().length, 0);

  const fromDadata = await enrichInn("7707083893", { settings });
  assert.equal(fromDadata.checkedAt, "2025-01-02T03:04:05.000Z");
  assert.equal("source" in fromDadata && fromDadata.source, "dadata");
  assert.equal("regDate" in fromDadata && fromDadata.regDate, "1970-01-01");
  assert.equal(eg.log.length, 0, "a DaData record ends the look-up");

  // DaData answers 403: the register is asked, with the default pause between its two requests.
  dd.state.key = "rotated";
  const fromRegister = await enrichInn("7707083893", { settings });
  assert.equal("source" in fromRegister && fromRegister.source, "egrul");
  assert.equal(fromRegister.checkedAt, "2025-01-02T03:04:05.000Z");
  assert.equal(eg.log.length, 2);
  // The pause is 1,200 ms; the 5 ms below it allow for rounding between the timer and the times
  // noted by the server.
  assert.ok(eg.log[1].at - eg.log[0].at >= 1195, `pause was ${eg.log[1].at - eg.log[0].at} ms`);

  // Without a key only the register is asked; its error gets checkedAt too.
  eg.state.captcha = true;
  const before = dd.log.length;
  // An httpFn that is present but undefined counts as not given, so the built-in transport is
  // used.
  const r = await enrichInn("7707083893", { settings: {}, httpFn: undefined });
  assert.deepEqual(r, { error: "ФНС запросил капчу — пропущено", checkedAt: "2025-01-02T03:04:05.000Z" });
  assert.equal(dd.log.length, before);
});

test("a failed DaData request rises without the key and without falling back to the register", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const eg = egrulFake();
  const fakes = await fakeServices({ egrul: eg.handler });
  t.after(() => fakes.close());
  const drop = await droppingServer();
  t.after(() => drop.close());
  // Only the DaData endpoint is replaced. The others already set are kept, so a request to the
  // register would still arrive at the local server and be counted.
  process.env.MIRVO_ENDPOINTS = JSON.stringify({ ...JSON.parse(process.env.MIRVO_ENDPOINTS ?? "{}"), dadata: drop.url });

  // Both handlers belong to one then call, so the failure thrown by the first is not caught by the
  // second and ends the test.
  const err = await enrichInn("7707083893", { settings: { keys: { dadata: KEY } } }).then(
    () => assert.fail("should reject"),
    (e: unknown) => e as Error & { code?: string; cause?: unknown },
  );
  assert.equal(err.code, "NETWORK");
  assert.equal(err.message, "Нет связи с сервисом DaData.");
  // The key and the server address are looked for wherever an error might be printed: its text,
  // stack, JSON form and cause.
  for (const text of [String(err), err.stack ?? "", JSON.stringify(err), String(err.cause ?? "")]) {
    assert.ok(!text.includes(KEY) && !text.includes(encodeURIComponent(KEY)) && !text.includes(drop.url), text);
  }
  assert.equal(err.cause, undefined);
  // An HTTP 403 is returned as an error object and leads to the register; a lost connection
  // rejects and stops the look-up here.
  assert.equal(eg.log.length, 0);

  // A transport that times out rises as well, named by the service.
  const slow: InnTransport = async () => {
    throw Object.assign(new Error(`timed out asking https://x/?token=${KEY}`), { name: "AbortError" });
  };
  await assert.rejects(enrichInn("7707083893", { httpFn: slow }), (e: Error & { code?: string }) => {
    assert.equal(e.code, "TIMEOUT");
    assert.ok(e.message.startsWith("ЕГРЮЛ: ") && !e.message.includes(KEY));
    return true;
  });
});

test("a corpus site: the home page's requisites links lead to its numbers", async (t) => {
  const sites = await startFixtureSites();
  t.after(() => sites.close());
  const home = await sites.fetch("https://rekvizity-inn.ru/");
  // The home page has no number of its own, so the links are the only way on.
  assert.deepEqual(findInn(home.html), []);
  const links = requisitesLinks(home.html, home.finalUrl);
  // Both links qualify and stay in page order; the first, the requisites page, is the one
  // followed.
  assert.deepEqual(links, ["https://rekvizity-inn.ru/rekvizity/", "https://rekvizity-inn.ru/politika/"]);
  const page = await sites.fetch(links[0]);
  // The repeated number once, the 12-digit one, and neither the wrong check digit, the 11-digit run,
  // the spaced groups nor the 13-digit OGRN.
  assert.deepEqual(findInn(page.html), ["7707083893", "500100732259"]);
});
