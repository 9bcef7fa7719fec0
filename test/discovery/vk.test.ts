/*
 * Checks VK community discovery from single helpers up to whole runs, with a fake VK service in
 * place of the real one. Tables of inputs cover the parsing, error text and profile steps; later
 * tests send requests through a client and read back what the fake recorded. Full runs go from
 * names or a search query to profiles and then to a leads file in a temporary workspace, which is
 * read again to see what was stored. Within a test the recorded calls, queued errors, virtual
 * sleeps and log lines pile up, so the order of calls matters and the lists are cleared between
 * stages.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { inspect } from "node:util";
import { fakeServices, type FakeServices } from "../kit/fakeServices.js";
import { overrideEndpoint, resettingServer, virtualClock } from "../kit/fakeDiscovery.js";
import { VK_COMMUNITIES, VK_SERVICE_KEY, VK_USER_KEY, vkCommunity, vkFake, type VkFake, type VkFakeOptions } from "../kit/fakeVk.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { leadRecord } from "../kit/leads.js";
import {
  VK_FIELDS,
  VK_KEY_HINT,
  parseVkList,
  runVk,
  vkCandidatesFromBase,
  vkClient,
  vkErrorMessage,
  vkGetGroups,
  vkHttp,
  vkName,
  vkNamesFromLeads,
  vkProfile,
  vkQuery,
  type VkRunOptions,
} from "../../src/discovery/vk.js";
import { VK_DEV_SITE } from "../../src/store/keyCatalog.js";
import type { LeadRecord } from "../../src/store/leadsStore.js";

/**
 * The `!` only quiets the compiler. An id absent from the fixture gives undefined, which vkProfile
 * turns into null, so the ids used here must exist in VK_COMMUNITIES.
 */
const community = (id: number) => VK_COMMUNITIES.find((c) => c.id === id)!;

/** A workspace, the virtual clock and the VK fake, all undone after the test. */
async function vkBench(t: import("node:test").TestContext, opts: VkFakeOptions = {}) {
  const ws = tempWorkspace();
  const clock = virtualClock();
  const vk = vkFake(opts);
  const fs: FakeServices = await fakeServices({ vk });
  t.after(async () => {
    clock.restore();
    await fs.close();
    ws.cleanup();
  });
  // The log list is one shared array. Tests empty it with `length = 0` instead of assigning a new
  // one, because their log callbacks hold on to this same array.
  return { ws, clock, vk, lines: [] as string[] };
}

/**
 * Writes one JSON object per line with a closing newline, and returns the path so that it can go
 * straight into a run's `paths`.
 */
function writeLeads(ws: TempWorkspace, records: LeadRecord[]): string {
  const path = ws.path("leads.jsonl");
  writeFileSync(path, records.map((r) => JSON.stringify(r)).join("\n") + "\n");
  return path;
}

/**
 * The split leaves an empty string after the final newline; filter(Boolean) drops it, as
 * JSON.parse would throw on it.
 */
function readLeads(path: string): LeadRecord[] {
  return readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
}

/** Every text a secret may hide in: the error's own fields, its detail and its inspection. */
function leaks(err: unknown, secrets: string[]): string[] {
  // Three views are joined because each shows something different: inspect reaches the stack and
  // nested objects down to depth 5, JSON.stringify shows enumerable fields, and an Error's message
  // is not normally enumerable, so it is added by hand.
  const whole = `${inspect(err, { depth: 5 })} ${JSON.stringify(err)} ${(err as Error).message}`;
  // Each secret is looked for raw, percent-encoded and form-encoded, since the encodings differ: a
  // space becomes %20 in one and + in the other. slice(2) cuts off the leading "k=".
  const forms = secrets.flatMap((s) => [s, encodeURIComponent(s), new URLSearchParams({ k: s }).toString().slice(2)]);
  // Returns the forms that were found, so a failed comparison with [] shows which one got out.
  // Secrets must not be empty, because an empty string is included in any text.
  return forms.filter((f) => whole.includes(f));
}

test("vkName, parseVkList: community names out of links, @names and bare names", () => {
  // Names come back in lower case without host, query, fragment or closing slash. An empty string
  // means "not a community": personal pages, posts, media, service pages, other hosts, and bare
  // words that are too short, too long or contain a dash.
  const cases: [string, string][] = [
    ["https://vk.com/Ulybka_Dent", "ulybka_dent"],
    ["m.vk.com/ulybka_dent?w=wall-1_2", "ulybka_dent"],
    ["http://www.vk.ru/garage.kzn/", "garage.kzn"],
    ["vkontakte.ru/club123#top", "club123"],
    ["club123", "club123"],
    ["public45", "public45"],
    ["@Salon_Len", "salon_len"],
    ["  pulse_fit  ", "pulse_fit"],
    // nothing
    ["https://vk.com/id12345", ""],
    ["https://vk.com/wall-123_45", ""],
    ["https://vk.com/wall12", ""],
    ["https://vk.com/photo-1_2", ""],
    ["https://vk.com/video-1_2", ""],
    ["https://vk.com/away.php?to=x", ""],
    ["https://vk.com/feed", ""],
    ["https://vk.com/IM", ""],
    ["https://vk.com/search", ""],
    ["https://vk.com", ""],
    ["vk.com/", ""],
    ["vk.com", ""],
    ["https://example.ru/club1", ""],
    ["ulybka-dent.ru", ""],
    ["#ulybka_dent", ""],
    ["a", ""],
    ["x".repeat(65), ""],
    ["name-with-dash", ""],
    ["", ""],
  ];
  for (const [input, want] of cases) assert.equal(vkName(input), want, input);
  // null stands apart because the table is typed as pairs of strings.
  assert.equal(vkName(null), "");

  // Commas, semicolons, spaces and line breaks all separate names. A line whose first visible
  // character is # is dropped whole, so club77 after the tab goes with it. The second ulybka_dent
  // and the final PULSE_FIT repeat names already taken, and id42 is a person's page, which leaves
  // three names in order of first appearance.
  assert.deepEqual(
    parseVkList("https://vk.com/ulybka_dent, ulybka_dent;@pulse_fit\n\n# dental clinics\n #note\tclub77\n club106 ;; id42 https://m.vk.com/PULSE_FIT"),
    ["ulybka_dent", "pulse_fit", "club106"],
  );
  assert.deepEqual(parseVkList(""), []);
});

test("vkErrorMessage: the table, VK's own text for other codes with the key masked", () => {
  const key = VK_USER_KEY;
  // Known codes give a fixed text that ignores error_msg, so a key quoted there disappears with
  // it. Other codes keep VK's text, trimmed and masked in two ways: whatever follows access_token=
  // becomes three bullets even if it is not a listed secret (abc123 here), and a listed key
  // becomes four bullets in raw, percent-encoded or form-encoded shape. A missing code or text
  // still gives a readable message.
  const cases: [unknown, string][] = [
    [{ error_code: 5, error_msg: `invalid access_token ${key}` }, `Ключ VK не подходит: неверный, отозван или приложение удалено. Скопируйте сервисный ключ заново (${VK_DEV_SITE} → приложение → Настройки).`],
    [{ error_code: 6 }, "Слишком много запросов к VK в секунду — повторите чуть позже."],
    [{ error_code: 15 }, "Доступ запрещён (сообщество закрыто или скрыто)."],
    [{ error_code: 28 }, "Этот метод недоступен с сервисным ключом приложения. Поиск сообществ (groups.search) VK разрешает только с ключом пользователя — вставьте его в поле «VK ключ пользователя» или добавляйте сообщества списком."],
    [{ error_code: 1116 }, "Ключ VK недействителен для этого метода."],
    [{ error_code: 999, error_msg: "Bad call: access_token=abc123&v=5.199 failed" }, "Ошибка VK 999: Bad call: access_token=•••&v=5.199 failed"],
    [{ error_code: 999, error_msg: ` Key ${key} was refused ` }, "Ошибка VK 999: Key •••• was refused"],
    [{ error_code: 999, error_msg: `enc ${encodeURIComponent(key)} form ${new URLSearchParams({ k: key }).toString().slice(2)}` }, "Ошибка VK 999: enc •••• form ••••"],
    [{ error_code: 999 }, "Ошибка VK 999: неизвестная"],
    [{ error_msg: "odd" }, "Ошибка VK : odd"],
    [null, "Ошибка VK : неизвестная"],
  ];
  for (const [error, want] of cases) assert.equal(vkErrorMessage(error, [key]), want, JSON.stringify(error));
  // Only the start of the hint is fixed here; the wording after it may change without failing this
  // test.
  assert.ok(VK_KEY_HINT.startsWith(`Нужен ключ VK: ${VK_DEV_SITE} → «Мои приложения»`));
});

test("vkProfile: open, closed, private and deactivated communities; sites; contacts; meta", () => {
  const open = vkProfile(community(101), { fromLead: "https://lead.ru/" })!;
  assert.equal(open.kind, "vk");
  assert.equal(open.url, "https://vk.com/ulybka_dent");
  assert.equal(open.handle, "ulybka_dent");
  assert.equal(open.title, "Стоматология «Улыбка» | Казань");
  assert.equal(open.site, "https://ulybka-dent.ru");
  assert.equal(open.fromLead, "https://lead.ru/");
  assert.equal(open.country, "RU");
  assert.equal(open.city, "Казань");
  // The whole object is compared, so an added or missing meta field fails. The description must
  // stay within the 300 characters that meta keeps, or it would no longer equal the fixture's full
  // text.
  assert.deepEqual(open.meta, {
    screenName: "ulybka_dent",
    id: 101,
    title: "Стоматология «Улыбка» | Казань",
    members: 1520,
    activity: "Стоматология",
    status: "Работаем без выходных с 8:00 до 21:00",
    description: community(101).description,
    site: "https://ulybka-dent.ru",
  });
  // The community's own address comes first in the VK contacts and is marked "self", which tells
  // it apart from VK links found in its texts.
  assert.deepEqual(open.contacts.vk[0], { value: "ulybka_dent", url: "https://vk.com/ulybka_dent", source: "vk", type: "self" });
  const phones = open.contacts.phones.map((p) => p.value);
  assert.ok(phones.includes("+78432001122"), "phone of the description");
  assert.ok(phones.includes("+78432003344"), "phone of the contacts list");
  const emails = open.contacts.emails.map((e) => e.value);
  assert.ok(emails.includes("info@ulybka-dent.ru") && emails.includes("reception@ulybka-dent.ru"), emails.join());
  assert.ok(open.contacts.telegram.some((c) => c.value.toLowerCase() === "@ulybka_dent_kzn"));
  // Phones and e-mails carry "vk" as their source whether they came from the description or from
  // the contacts list.
  assert.ok([...open.contacts.phones, ...open.contacts.emails].every((c) => c.source === "vk"));

  // Closed is read; its social site falls back to the first unblocked address of the description.
  const closed = vkProfile(community(102))!;
  assert.equal(closed.site, "https://garage-kzn.ru");
  assert.equal(closed.fromLead, "");
  assert.deepEqual(closed.contacts.phones.map((p) => p.value), ["+79170001234"]);

  // null is how vkProfile says that a community cannot be read. A names run reports such
  // communities as skipped, not as errors.
  assert.equal(vkProfile(community(103)), null, "private");
  assert.equal(vkProfile(community(104)), null, "deactivated");
  assert.equal(vkProfile(undefined), null);

  const cases: [Record<string, unknown>, string][] = [
    [{ site: "www.pulse-fit.ru/kazan" }, "https://pulse-fit.ru"],
    [{ site: "HTTP://Pulse-Fit.ru" }, "https://pulse-fit.ru"],
    [{ site: "localhost", description: "" }, ""],
    [{ site: "localhost", description: "см. pulse-fit.ru" }, "https://pulse-fit.ru"],
    [{ site: "instagram.com/x", description: "Пишите в сообщения." }, ""],
    [{ site: "", description: "Сайт: https://vk.com/x и https://t.me/x, потом https://own-site.ru/page." }, "https://own-site.ru"],
  ];
  // The row's fields are spread last, over a minimal open community, so each row shows the effect
  // of its own fields alone.
  for (const [fields, want] of cases) assert.equal(vkProfile({ id: 1, screen_name: "x1", ...fields })!.site, want, JSON.stringify(fields));
  // The workspace blocklist can be replaced.
  assert.equal(vkProfile({ id: 1, screen_name: "x1", site: "pulse-fit.ru" }, { blocklist: ["pulse-fit.ru"] })!.site, "");

  // Abroad: no country, numbers still read as Russian; no screen name: "club" and the id.
  const abroad = vkProfile(community(108))!;
  // A community placed in another country gets no country at all, while one that names no country,
  // like `bare` below, counts as RU.
  assert.equal(abroad.country, undefined);
  assert.equal(abroad.city, "Минск");
  assert.ok(abroad.contacts.phones.some((p) => p.value === "+375296842190"));
  const bare = vkProfile({ id: 77, contacts: [{ phone: "8 (843) 111-22-33", email: "no-at-sign" }] })!;
  assert.equal(bare.url, "https://vk.com/club77");
  assert.equal(bare.title, "club77");
  assert.equal(bare.country, "RU");
  // The eleven digits begin with the domestic 8, which becomes +7: 8 (843) 111-22-33 turns into
  // +78431112233.
  assert.deepEqual(bare.contacts.phones.map((p) => p.value), ["+78431112233"]);
  assert.deepEqual(bare.contacts.emails, []);
  // meta keeps what VK gave, so its title stays empty although the profile's own title falls back
  // to club77. Missing numbers and texts become 0 and "", while `site` is left out altogether.
  assert.deepEqual(bare.meta, { screenName: "club77", id: 77, title: "", members: 0, activity: "", status: "", description: "" });
  const long = vkProfile({ id: 2, screen_name: "y2", status: "с".repeat(500), description: "д".repeat(900) })!;
  // The cuts to 200 and 300 characters apply to meta only; the profile's own description keeps all
  // 900.
  assert.equal((long.meta.status as string).length, 200);
  assert.equal((long.meta.description as string).length, 300);
  assert.equal(long.description.length, 900);
});

test("vkQuery: custom text, else the niche's first phrase, label or id", () => {
  assert.equal(vkQuery("dental", "  своя фраза "), "своя фраза");
  const first = vkQuery("dental");
  // Checks only that a known niche gives some text other than its id, so its phrases can be edited
  // freely. An unknown niche falls back to the id itself, and an empty one to an empty string.
  assert.ok(first && first !== "dental", first);
  assert.equal(vkQuery("no-such-niche"), "no-such-niche");
  assert.equal(vkQuery(""), "");
});

test("client: the key and v in the POST body only, no query; empty params left out; batches of 100 in both answer shapes", async (t) => {
  const { vk } = await vkBench(t, { communities: Array.from({ length: 230 }, (_, i) => vkCommunity(i)) });
  const call = vkClient(VK_SERVICE_KEY);
  // Empty string, undefined and null must not be sent, but 0 must: a plain truthiness test in the
  // client would lose it. Numbers reach the server as strings.
  const res = await call("database.getCities", { country_id: 1, q: "Казань", count: 5, empty: "", none: undefined, nil: null, zero: 0 });
  assert.deepEqual(res, { count: 1, items: [{ id: 60, title: "Казань" }] });
  assert.deepEqual(vk.calls[0].params, { country_id: "1", q: "Казань", count: "5", zero: "0" });
  assert.equal(vk.calls[0].key, VK_SERVICE_KEY);

  const names = Array.from({ length: 230 }, (_, i) => `klinika_${i}`);
  const groups = await vkGetGroups(call, names);
  // The answers of the three batches are joined in the order of the names asked, 100 + 100 + 30 =
  // 230.
  assert.deepEqual(groups.map((g) => g.screen_name), names);
  const batches = vk.callsOf("groups.getById");
  assert.deepEqual(batches.map((c) => c.params.group_ids.split(",").length), [100, 100, 30]);
  assert.ok(batches.every((c) => c.params.fields === VK_FIELDS));
  assert.deepEqual(vk.violations, []);

  // Here the fake answers with a bare list instead of an object holding `groups`; vkGetGroups has
  // to read both. Starting these services sends the later calls to this fake, as its call count
  // below confirms.
  const listShape = vkFake({ shape: "list" });
  const fs2 = await fakeServices({ vk: listShape });
  t.after(() => fs2.close());
  // club101 and ulybka_dent are the same community and it comes back twice, so removing duplicates
  // is left to the caller. A name VK does not know is simply absent from the result.
  assert.deepEqual((await vkGetGroups(vkClient(VK_SERVICE_KEY), ["club101", "ulybka_dent", "nobody"])).map((g) => g.id), [101, 101]);
  assert.deepEqual(await vkGetGroups(vkClient(VK_SERVICE_KEY), []), []);
  // Still one call: the empty list was answered without a request.
  assert.equal(listShape.calls.length, 1);
});

test("client: error 6 tried three times, 1100 ms apart; other errors raise at once; no key; non-JSON answer", async (t) => {
  // The queue holds five errors 6. The first call uses up three with its tries, leaving two for
  // the next call, so the two calls depend on this order.
  const { vk, clock } = await vkBench(t, { errors: { "groups.getById": [6, 6, 6, 6, 6] } });
  const call = vkClient(VK_SERVICE_KEY);
  await assert.rejects(call("groups.getById", { group_ids: "101" }), (err: Error & { code?: string; vkCode?: number }) => {
    assert.equal(err.message, "Слишком много запросов к VK в секунду — повторите чуть позже.");
    assert.equal(err.code, "VK_6");
    assert.equal(err.vkCode, 6);
    return true;
  });
  // Three tries have two pauses between them; there is no pause after the last refusal. The sleeps
  // are recorded by the virtual clock, so the test does not really wait.
  assert.deepEqual(clock.sleeps, [1100, 1100]);
  assert.equal(vk.calls.length, 3);

  // Two errors 6, then an answer: the answer wins.
  clock.sleeps.length = 0;
  // A new client has no earlier request to keep its distance from, so the list below holds the two
  // retry pauses and nothing else.
  const after = await vkClient(VK_SERVICE_KEY)("groups.getById", { group_ids: "101" });
  assert.deepEqual((after as { groups: { id: number }[] }).groups.map((g) => g.id), [101]);
  assert.deepEqual(vk.calls.map((c) => c.error), [6, 6, 6, 6, 6, 0]);
  assert.deepEqual(clock.sleeps, [1100, 1100]);

  // Error 15 (and any non-6 error) raises on the first try.
  const other = vkFake({ errors: { "*": [15, { raw: "<html>bad gateway</html>", status: 502 }] } });
  const fs2 = await fakeServices({ vk: other });
  t.after(() => fs2.close());
  const fresh = { vk: other };
  const c2 = vkClient(VK_SERVICE_KEY);
  await assert.rejects(c2("groups.getById", { group_ids: "101" }), { message: "Доступ запрещён (сообщество закрыто или скрыто).", code: "VK_15" });
  // One call shows that error 15 was not retried. The second entry of the queue, the HTML page
  // with status 502, is still waiting for the next request.
  assert.equal(fresh.vk.calls.length, 1);
  // A non-JSON answer (whatever its status) reads as an empty object: no response.
  assert.equal(await c2("groups.getById", { group_ids: "101" }), undefined);

  // No key: the hint, before any request.
  await assert.rejects(vkClient("  ")("groups.getById", {}), { message: VK_KEY_HINT, code: "NO_KEY" });
  // Two calls in all, the refusal and the HTML page: the blank key was turned down before anything
  // was sent.
  assert.equal(fresh.vk.calls.length, 2);
});

test("client: the keys never leave in a message, neither from VK's answer nor from a reset connection", async (t) => {
  const { vk } = await vkBench(t, {
    errors: { "*": [{ code: 999, msg: "Token $KEY is bad: access_token=$KEY&x=1" }, 5] },
  });
  // The client masks its own key without being told; the other key has to be handed over in
  // `secrets`.
  const call = vkClient(VK_USER_KEY, { secrets: [VK_SERVICE_KEY] });
  const err = await call("groups.search", { q: "x" }).catch((e: unknown) => e);
  // Both masks show in one message: the bare key becomes four bullets, the value of access_token=
  // three.
  assert.equal((err as Error).message, "Ошибка VK 999: Token •••• is bad: access_token=•••&x=1");
  assert.equal((err as { code?: string }).code, "VK_999");
  assert.deepEqual(leaks(err, [VK_USER_KEY, VK_SERVICE_KEY]), []);
  assert.ok(!/request_params|oauth/.test(inspect(err, { depth: 5 })), "VK's echo of the request is not kept");
  const five = await call("groups.search", { q: "x" }).catch((e: unknown) => e);
  assert.equal((five as { code?: string }).code, "VK_5");
  assert.deepEqual(leaks(five, [VK_USER_KEY, VK_SERVICE_KEY]), []);
  assert.deepEqual(vk.violations, []);

  const reset = await resettingServer();
  const undo = overrideEndpoint("vk", reset.url);
  // The endpoint is put back before the server closes, so nothing is left pointing at a closed
  // port.
  t.after(async () => {
    undo();
    await reset.close();
  });
  // The two keys swap roles between these clients, so each is checked once as the key sent and
  // once as the extra secret. The second client also names vkHttp outright instead of relying on
  // the default transport.
  for (const send of [call, vkClient(VK_SERVICE_KEY, { http: vkHttp, secrets: [VK_USER_KEY] })]) {
    const net = await send("groups.getById", { group_ids: "101" }).catch((e: unknown) => e);
    assert.equal((net as Error).message, "Нет связи с сервисом VK.");
    assert.equal((net as { code?: string }).code, "NETWORK");
    assert.deepEqual(leaks(net, [VK_USER_KEY, VK_SERVICE_KEY]), []);
  }
  // A transport that quotes the body in its failure still gives no key away.
  const quoting = vkClient(VK_SERVICE_KEY, {
    secrets: [VK_USER_KEY],
    // The body carries the client's own key and the message adds the other one; `detail` repeats
    // the body. Masking the message alone would not be enough. The code has to survive the
    // masking, since callers tell failures apart by it.
    http: async (address, body) => {
      throw Object.assign(new Error(`failed ${address} with ${body} and ${VK_USER_KEY}`), { code: "NETWORK", detail: body });
    },
  });
  const quoted = await quoting("groups.getById", {}).catch((e: unknown) => e);
  assert.deepEqual(leaks(quoted, [VK_USER_KEY, VK_SERVICE_KEY]), []);
  assert.equal((quoted as { code?: string }).code, "NETWORK");
});

test("client: requests of one client at least 350 ms apart (real time); another client keeps its own clock", async (t) => {
  // vkBench is not used here because its virtual clock would replace the waiting that this test
  // measures.
  const vk = vkFake();
  const fs = await fakeServices({ vk });
  t.after(() => fs.close());
  const sent: [string, number][] = [];
  // The comma expression notes the time and then hands the request to the real transport, so the
  // stamp is taken after the client's own pacing and before the network.
  const timed = (name: string) => vkClient(VK_SERVICE_KEY, { http: async (a, b, o) => (sent.push([name, Date.now()]), vkHttp(a, b, o)) });
  const a = timed("a");
  const b = timed("b");
  await a("database.getCountries", { code: "RU" });
  await b("database.getCountries", { code: "RU" });
  await a("database.getCountries", { code: "BY" });
  await a("database.getCountries", { code: "KZ" });
  // The order sent is a, b, a, a. Dropping b leaves three stamps and two gaps to check.
  const times = sent.filter(([n]) => n === "a").map(([, at]) => at);
  // The client paces on whole milliseconds and these stamps come a moment after its own, so two of
  // them can read one less than the gap the client kept.
  for (let i = 1; i < times.length; i++) assert.ok(times[i] - times[i - 1] >= 349, `gap ${times[i] - times[i - 1]} ms`);
  // 300 lies below the 350 ms gap, so a pause shared between the clients would show up here.
  assert.ok(sent[1][1] - sent[0][1] < 300, "the second client does not wait for the first");
  assert.deepEqual(vk.violations, []);
});

test("runVk search: user key for groups.search only; RU asks no country id; cities, unknown city, other countries; error 28", async (t) => {
  const { vk, ws, lines } = await vkBench(t);
  const paths = { leads: ws.path("leads.jsonl") };
  const base: VkRunOptions = { token: VK_SERVICE_KEY, userToken: VK_USER_KEY, mode: "search", paths, scanSites: false, log: (l) => lines.push(l) };

  // Russia's id is known to the code, so the country list is not asked. The city is still looked
  // up, and its id 60 is what the search receives.
  const found = await runVk({ ...base, query: "стоматология", country: "RU", city: "казань" });
  assert.deepEqual(vk.callsOf("database.getCountries"), []);
  const cities = vk.callsOf("database.getCities");
  assert.deepEqual(cities.map((c) => c.params), [{ country_id: "1", q: "казань", count: "5" }]);
  const searches = vk.callsOf("groups.search");
  // Groups and pages take one search each. With a city found, only city_id is sent; without a
  // limit, 50 are asked for.
  assert.deepEqual(searches.map((c) => c.params), [
    { q: "стоматология", type: "group", city_id: "60", count: "50" },
    { q: "стоматология", type: "page", city_id: "60", count: "50" },
  ]);
  assert.ok(searches.every((c) => c.key === VK_USER_KEY));
  assert.ok(vk.calls.filter((c) => c.method !== "groups.search").every((c) => c.key === VK_SERVICE_KEY));
  // The hits of both searches are merged into a single getById request, made with the service key.
  assert.deepEqual(vk.callsOf("groups.getById").map((c) => c.params.group_ids), ["101,109"]);
  assert.equal(found.total, 2);
  assert.equal(found.created, 2);
  assert.deepEqual(lines.slice(0, 1), ["VK: ищу «стоматология» · казань"]);

  // An unknown city is logged and the whole country searched.
  vk.reset();
  lines.length = 0;
  // No country is given, and the searches below still carry country_id 1: Russia is the default.
  await runVk({ ...base, query: "кофе", city: "Урюпинск" });
  assert.equal(lines[0], "Город «Урюпинск» не найден в VK — ищу по стране.");
  assert.equal(lines[1], "VK: ищу «кофе»");
  assert.deepEqual(vk.callsOf("groups.search").map((c) => [c.params.country_id, c.params.city_id]), [["1", undefined], ["1", undefined]]);

  // Another country: its id is asked, its cities looked in.
  vk.reset();
  lines.length = 0;
  // The lower-case code is sent as BY. The ids are chained: the country answer gives 3, which goes
  // into the city request, and that gives 282 for the searches. The limit also becomes the count
  // of each search.
  const minsk = await runVk({ ...base, query: "кофе", country: "by", city: "Минск", limit: 5 });
  assert.deepEqual(vk.callsOf("database.getCountries").map((c) => c.params), [{ code: "BY", need_all: "0" }]);
  assert.equal(vk.callsOf("database.getCities")[0].params.country_id, "3");
  assert.deepEqual(vk.callsOf("groups.search").map((c) => c.params.city_id), ["282", "282"]);
  assert.equal(vk.callsOf("groups.search")[0].params.count, "5");
  assert.deepEqual(minsk.results.map((r) => r.name), ["zerno_minsk"]);

  // Without a user key the service key asks the search, and VK's refusal ends the run.
  await assert.rejects(runVk({ ...base, userToken: "", query: "стоматология" }), {
    code: "VK_28",
    message: "Этот метод недоступен с сервисным ключом приложения. Поиск сообществ (groups.search) VK разрешает только с ключом пользователя — вставьте его в поле «VK ключ пользователя» или добавляйте сообщества списком.",
  });
  // No service key: the hint, whatever the user key.
  await assert.rejects(runVk({ ...base, token: "", country: "KZ", query: "x" }), { code: "NO_KEY", message: VK_KEY_HINT });
  assert.deepEqual(vk.violations, []);
});

test("runVk names: fromLead by screen name, club+id, public+id; skipped, bound and failed entries; stored VK addresses", async (t) => {
  const { vk, ws, lines } = await vkBench(t);
  const leads = writeLeads(ws, [
    leadRecord({ url: "https://ulybka-dent.ru/", finalUrl: "https://ulybka-dent.ru/" }),
    leadRecord({ url: "https://salon-len.ru/", finalUrl: "https://salon-len.ru/" }),
    leadRecord({ url: "https://pulse-fit.ru/", finalUrl: "https://pulse-fit.ru/" }),
  ]);
  const seen: [string, number][] = [];
  // The eight entries give six communities: id5 is not a community, and the second ulybka_dent is
  // a repeat whose fromLead is ignored in favour of the first.
  const summary = await runVk({
    token: VK_SERVICE_KEY,
    names: [
      { name: "ULYBKA_DENT", fromLead: "https://ulybka-dent.ru/" },
      { name: "club106", fromLead: "https://salon-len.ru/" },
      { name: "public107", fromLead: "https://pulse-fit.ru/" },
      { name: "https://vk.com/private_club" },
      { name: "club104" },
      { name: "garage_kzn" },
      { name: "ulybka_dent", fromLead: "https://elsewhere.ru/" },
      { name: "id5" },
    ],
    paths: { leads },
    scanSites: false,
    now: "2026-03-01T09:00:00.000Z",
    log: (l) => lines.push(l),
    onResult: (e, n) => seen.push([String(e.name), n]),
  });
  assert.deepEqual(vk.callsOf("groups.getById").map((c) => c.params.group_ids), ["ulybka_dent,club106,public107,private_club,club104,garage_kzn"]);
  // Skipped rows have no key, so `??` shows their reason instead. club106 and public107 were asked
  // by id but answer under their screen names, and must still find the lead they were listed with.
  assert.deepEqual(
    summary.results.map((r) => [r.name, r.action, r.key ?? r.reason]),
    [
      ["ulybka_dent", "enriched", "https://ulybka-dent.ru/"],
      ["salon_len", "enriched", "https://salon-len.ru/"],
      ["pulse_fit", "enriched", "https://pulse-fit.ru/"],
      ["private_club", "skipped", "сообщество закрыто или удалено"],
      ["club104", "skipped", "сообщество закрыто или удалено"],
      ["garage_kzn", "created", "https://vk.com/garage_kzn"],
    ],
  );
  // The running number counts skipped communities too.
  assert.deepEqual(seen.map(([, n]) => n), [1, 2, 3, 4, 5, 6]);
  const { results, ...counts } = summary;
  // The counts fit together: 6 in total are 4 read and 2 skipped, and the 4 read are 3 enriched
  // and 1 created.
  assert.deepEqual(counts, { total: 6, read: 4, enriched: 3, created: 1, updated: 0, siteCreated: 0, skipped: 2, errors: 0 });
  assert.deepEqual(results[0], { name: "ulybka_dent", action: "enriched", key: "https://ulybka-dent.ru/", title: "Стоматология «Улыбка» | Казань", site: "https://ulybka-dent.ru", members: 1520 });
  assert.deepEqual(lines, [
    "✓ vk.com/ulybka_dent · enriched · Стоматология «Улыбка» | Казань",
    "✓ vk.com/salon_len · enriched · Салон красоты «Лён»",
    "✓ vk.com/pulse_fit · enriched · Фитнес-клуб Пульс",
    "– vk.com/private_club · skipped · сообщество закрыто или удалено",
    "– vk.com/club104 · skipped · сообщество закрыто или удалено",
    "✓ vk.com/garage_kzn · created · Автосервис GARAGE",
  ]);

  const stored = readLeads(leads);
  const dent = stored.find((r) => r.url === "https://ulybka-dent.ru/")!;
  assert.deepEqual(dent.enrichedBy, ["vk"]);
  assert.equal((dent.vk as { url: string }).url, "https://vk.com/ulybka_dent");
  // The stamp is the `now` given to the run, which keeps the stored record predictable.
  assert.equal((dent.vk as { checkedAt: string }).checkedAt, "2026-03-01T09:00:00.000Z");
  // Stored addresses are VK's own, never the fake's.
  const own = stored.find((r) => r.leadSource === "vk")!;
  // garage_kzn came without a lead, so it is stored as a lead of its own under its VK address,
  // with the site found in its description as the website.
  assert.equal(own.url, "https://vk.com/garage_kzn");
  assert.equal(own.website, "https://garage-kzn.ru");
  assert.ok(!readFileSync(leads, "utf8").includes("127.0.0.1"));
  assert.ok(!readFileSync(leads, "utf8").includes(VK_SERVICE_KEY));

  // A failed binding is that community's "error"; the run goes on. The limit is clamped.
  const notDir = ws.path("plain-file");
  // An ordinary file stands where the leads path needs a directory, so storing the lead must fail.
  writeFileSync(notDir, "x");
  lines.length = 0;
  const broken = await runVk({ token: VK_SERVICE_KEY, names: [{ name: "salon_len" }, { name: "club103" }], paths: { leads: `${notDir}/leads.jsonl` }, log: (l) => lines.push(l) });
  // salon_len was read before its binding failed, so it counts under both `read` and `errors`;
  // club103 is private and only skipped.
  assert.deepEqual(broken.results.map((r) => r.action), ["error", "skipped"]);
  assert.equal(broken.errors, 1);
  assert.equal(broken.read, 1);
  assert.match(lines[0], /^– vk\.com\/salon_len · error · ./);
  vk.reset();
  const one = await runVk({ token: VK_SERVICE_KEY, names: [{ name: "salon_len" }, { name: "pulse_fit" }], paths: { leads }, limit: 0 });
  // A limit of 0 is raised to 1, and it is applied before the request: only the first name is
  // asked for.
  assert.equal(one.total, 1);
  assert.equal(vk.calls[0].params.group_ids, "salon_len");
  assert.deepEqual(vk.violations, []);
});

test("runVk: a stop ends the run between communities; names from an empty list ask nothing", async (t) => {
  const { vk, ws } = await vkBench(t);
  const stop = new AbortController();
  const summary = await runVk({
    token: VK_SERVICE_KEY,
    names: [{ name: "salon_len" }, { name: "pulse_fit" }, { name: "garage_kzn" }],
    paths: { leads: ws.path("leads.jsonl") },
    signal: stop.signal,
    // Aborts as soon as the first community is reported, while two are still to come.
    onResult: () => stop.abort(),
  });
  // After a stop `total` still tells how many communities were due, so it can exceed the number of
  // results.
  assert.equal(summary.total, 3);
  assert.equal(summary.results.length, 1);
  vk.reset();
  const empty = await runVk({ token: VK_SERVICE_KEY, names: [], paths: { leads: ws.path("leads.jsonl") } });
  assert.equal(empty.total, 0);
  assert.equal(vk.calls.length, 0);
});

test("vkCandidatesFromBase: communities on stored leads, the first naming lead wins, VK's own leads left out", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // Keeps the default contacts of a lead record and replaces only the VK list.
  const vkItems = (...items: Record<string, string>[]) => ({ ...leadRecord().contacts as Record<string, unknown>, vk: items });
  const path = writeLeads(ws, [
    leadRecord({ url: "https://a.ru/", finalUrl: "https://a.ru/kontakty", contacts: vkItems({ value: "ulybka_dent", url: "https://vk.com/ulybka_dent", source: "home" }, { value: "https://vk.com/wall-1_2", source: "home" }) }),
    leadRecord({ url: "https://vk.com/pulse_fit", finalUrl: "https://vk.com/pulse_fit", leadSource: "vk", contacts: vkItems({ value: "pulse_fit", url: "https://vk.com/pulse_fit", source: "vk" }) }),
    leadRecord({ url: "https://b.ru/", finalUrl: "", contacts: vkItems({ value: "club106", source: "home" }, { value: "x", url: "https://m.vk.com/Ulybka_Dent", source: "home" }) }),
    leadRecord({ url: "https://c.ru/", contacts: { emails: [] } }),
    leadRecord({ url: "https://d.ru/", finalUrl: "https://d.ru/", contacts: vkItems({ value: "pulse_fit", url: "https://vk.com/pulse_fit", source: "home" }) }),
  ]);
  // a.ru is named by its final address, while b.ru has an empty one and falls back to `url`. The
  // wall link gives no name. The second item of b.ru is read by its link, not its value "x", and
  // repeats a name a.ru already holds. pulse_fit goes to d.ru because the earlier lead naming it
  // came from VK itself.
  const want = [
    { name: "ulybka_dent", fromLead: "https://a.ru/kontakty" },
    { name: "club106", fromLead: "https://b.ru/" },
    { name: "pulse_fit", fromLead: "https://d.ru/" },
  ];
  assert.deepEqual(await vkCandidatesFromBase({ leads: path }), want);
  assert.deepEqual(vkNamesFromLeads(readLeads(path)), want);
  // A leads file that does not exist yet counts as an empty base, not as a failure.
  assert.deepEqual(await vkCandidatesFromBase({ leads: ws.path("missing", "leads.jsonl") }), []);

  // The names of the base feed a names run: their leads are the ones enriched.
  const vk = vkFake();
  const fs = await fakeServices({ vk });
  const clock = virtualClock();
  t.after(async () => {
    clock.restore();
    await fs.close();
  });
  const run = await runVk({ token: VK_SERVICE_KEY, names: want, paths: { leads: path }, scanSites: false });
  // The keys equal the fromLead values, including a.ru's final address, so the names can be passed
  // on unchanged. club106 is again reported by its screen name.
  assert.deepEqual(run.results.map((r) => [r.name, r.action, r.key]), [
    ["ulybka_dent", "enriched", "https://a.ru/kontakty"],
    ["salon_len", "enriched", "https://b.ru/"],
    ["pulse_fit", "enriched", "https://d.ru/"],
  ]);
});
