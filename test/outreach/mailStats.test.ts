/*
 * Checks the mail statistics and the deliverability report for a sender's domain. The statistics
 * half feeds a hand-written log and a status map to computeStats, with the clock and the stop-list
 * set beforehand, and compares whole answers, key order included. The deliverability half runs
 * checkDeliverability against a local DNS server started once for the file, with fake public
 * resolvers behind it. wireDns must be called before such a check, as it swaps in the resolver and
 * records which names were asked for and how many look-ups overlapped.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { promises as dnsPromises } from "node:dns";
import { appendFileSync, writeFileSync } from "node:fs";
import {
  BAD_DOMAIN_TEXT,
  DNS_DOWN,
  GENERAL_ADVICE,
  checkDeliverability,
  computeStats,
  replyRate,
  type DeliverabilityReport,
  type MailStats,
} from "../../src/outreach/mailStats.js";
import { setMailDeps } from "../../src/outreach/mailDeps.js";
import { createMailDns } from "../../src/outreach/mailDns.js";
import { STOPLIST_BROKEN, appendLog, saveStoplist, sendLogFile, stoplistFile, type SendLogEntry } from "../../src/outreach/sendLog.js";
import { dohHandler, startDns, type DnsZone, type TestDns } from "../kit/dns.js";
import { closedPort, fakeServices, type FakeHandler } from "../kit/fakeServices.js";
import { useWorkspace } from "../kit/workspace.js";

// ---- statistics ----

const NOW = Date.parse("2026-03-10T12:00:00.000Z");
/**
 * One minute before NOW, on the same UTC date. Three log entries carry this time, and the total's
 * today count takes just the accepted letter to K7: the failed follow-up and the entry of unknown
 * kind stay out.
 */
const TODAY = "2026-03-10T11:59:00.000Z";

/**
 * Each lead key stands for one case in the log: K1 replied, K2 refused after a failed first try,
 * K3 bounced, K4 got a manual message and no letter, K5 bounced without a key in the bounce entry,
 * K6 has just a telegram message, K7 has its domain on the stop-list.
 */
const K1 = "https://dent-ulybka.example/";
const K2 = "https://avto-servis.example/";
const K3 = "https://klinika-zdorovie.example/";
const K4 = "https://salon-krasoty.example/";
const K5 = "https://yurist-pro.example/";
const K6 = "https://kafe-uyut.example/";
const K7 = "https://stomatolog-plus.example/";

const dental = { projectId: "dental-msk", productId: "booking", niche: "dental" };
const auto = { projectId: "auto-spb", productId: "chat", niche: "auto" };
/**
 * The log also uses tpl-1 under the later name «Первое письмо v2», and once with no name. The
 * expected template row carries the last name given, not the first.
 */
const tpl1 = { templateId: "tpl-1", templateName: "Первое письмо" };
const tpl2 = { templateId: "tpl-2", templateName: "Осеннее предложение" };

// A workspace's log as the batch run, the reply check and the manual-send route write it.
const LOG = [
  { at: "2026-02-01T09:00:00.000Z", kind: "first", channel: "email", to: "info@dent-ulybka.example", subject: "Онлайн-запись для «Улыбки»", ...dental, ...tpl1, leadKey: K1, ok: true, messageId: "<a1@mail.example>" },
  { at: "2026-02-01T09:05:00.000Z", kind: "first", channel: "email", to: "info@avto-servis.example", subject: "Чат для автосервиса", ...auto, ...tpl2, leadKey: K2, ok: false, error: "450 4.2.1 mailbox busy" },
  { at: "2026-02-01T09:10:00.000Z", kind: "manual", channel: "whatsapp", to: "+79161234567", leadKey: K4, projectId: "beauty-ekb", productId: "booking", niche: "beauty", ok: true },
  { at: "2026-02-02T09:00:00.000Z", kind: "first", channel: "email", to: "info@avto-servis.example", subject: "Чат для автосервиса", ...auto, ...tpl2, leadKey: K2, ok: true, messageId: "" },
  { at: "2026-02-02T09:05:00.000Z", kind: "first", channel: "email", to: "info@klinika-zdorovie.example", subject: "Онлайн-запись", ...dental, templateId: "tpl-1", templateName: "Первое письмо v2", leadKey: K3, ok: true, messageId: "<a2@mail.example>" },
  { at: "2026-02-03T09:00:00.000Z", kind: "first", channel: "email", to: "office@yurist-pro.example", subject: "Заявки с сайта", projectId: "", templateId: "tpl-3", templateName: "Юристам", leadKey: K5, ok: true, messageId: "<a3@mail.example>" },
  { at: "2026-02-03T10:00:00.000Z", kind: "test", to: "me@my-firma.example", subject: "Проверка отправки", ok: true, messageId: "<t1@mail.example>" },
  { at: "2026-02-05T08:00:00.000Z", kind: "stoplist", to: "info@klinika-zdorovie.example", ok: true, note: "недоставлено" },
  { at: "2026-02-05T08:00:00.001Z", kind: "bounce", channel: "email", to: "info@klinika-zdorovie.example", subject: "Undelivered Mail Returned to Sender", leadKey: K3, ok: true, note: "недоставлено → стоп-лист" },
  { at: "2026-02-06T08:00:00.000Z", kind: "bounce", channel: "email", to: "office@yurist-pro.example", subject: "Delivery Status Notification (Failure)", ok: true, note: "недоставлено → стоп-лист" },
  { at: "2026-02-08T08:00:00.000Z", kind: "stoplist", to: "info@avto-servis.example", ok: true, note: "ответ-отказ" },
  { at: "2026-02-08T08:00:00.001Z", kind: "reply", channel: "email", to: "info@avto-servis.example", subject: "Re: Чат для автосервиса", leadKey: K2, ok: true, note: "отказ → стоп-лист" },
  // A follow-up without a template of its own: counted under its lead's first letter's.
  { at: "2026-02-10T09:00:00.000Z", kind: "followup", channel: "email", to: "info@dent-ulybka.example", subject: "Re: Онлайн-запись", ...dental, leadKey: K1, ok: true, messageId: "<a4@mail.example>" },
  { at: TODAY, kind: "followup", channel: "email", to: "info@dent-ulybka.example", subject: "Re: Онлайн-запись", ...dental, leadKey: K1, ok: false, error: "421 try later" },
  { at: TODAY, kind: "first", channel: "email", to: "Doctor@Stomatolog-Plus.example", subject: "Онлайн-запись", ...dental, templateId: "tpl-1", leadKey: K7, ok: true, messageId: "<a5@mail.example>" },
  { at: "2026-02-11T09:00:00.000Z", kind: "manual", channel: "telegram", to: "@kafe_uyut", leadKey: K6, ok: true },
  // Hand-edited or foreign lines: missing fields, unknown kinds.
  { kind: "first", ok: true },
  { kind: "first", leadKey: K1 },
  { at: TODAY, kind: "forwarded", leadKey: K1, ok: true },
] as unknown as SendLogEntry[];

/**
 * Replied leads are counted from this map and not from the log's reply entries. K2 has a reply
 * entry but the status contacted, so its rows show 0 replied while total.replies is 1. K7's value
 * is a bare string instead of a record and K6's status is unknown, so neither adds to a replied
 * count.
 */
const STATUSES = {
  // Found without regard to case, as every status reader does.
  "HTTPS://DENT-ULYBKA.EXAMPLE/": { status: "replied", updatedAt: "2026-02-09T10:00:00.000Z" },
  [K2]: { status: "contacted", updatedAt: "2026-02-02T09:00:00.000Z" },
  [K4]: { status: "new", updatedAt: "" },
  [K6]: { status: "bogus", updatedAt: "" },
  [K7]: "replied",
};

/**
 * Builds an expected row with its keys in the order computeStats must produce, since the JSON text
 * is compared too. Without a name the key is left out altogether: a name of undefined would make
 * the strict deepEqual fail.
 */
const row = (id: string, sent: number, leads: number, followups: number, replied: number, replyRate: number, optout: number, bounce: number, errors: number, name?: string) => ({
  id,
  ...(name === undefined ? {} : { name }),
  sent,
  leads,
  followups,
  replied,
  replyRate,
  optout,
  bounce,
  errors,
});

test("statistics: rows per grouping, template of the first letter, bounced and refused leads, totals", (t) => {
  useWorkspace(t);
  t.after(setMailDeps({ now: () => NOW }));
  // Refusals and the total's stoplist number come from this saved list and not from the log's
  // stoplist entries: two addresses and one domain make 3. K7's address is logged with capitals
  // and must still match the lower-case domain.
  saveStoplist({ emails: ["info@klinika-zdorovie.example", "info@avto-servis.example"], domains: ["stomatolog-plus.example"] });

  // Rows count manual messages as sent, the total does not. The project rows add up to 4 + 3 + 1 +
  // 1 = 9, the total is 7 letters, and the difference is the WhatsApp and the telegram message.
  // The test letter counts in neither. The line for K1 without an ok field is neither sent nor an
  // error.
  const stats = computeStats(LOG, STATUSES);
  // dental: K1 (replied, a first letter, a follow-up, a failed follow-up), K3 (bounced and
  // therefore stopped: bounce, not optout), K7 (its domain is stopped: optout).
  const dentalRow = (id: string, name?: string) => row(id, 4, 3, 1, 1, 33.3, 1, 1, 1, name);
  // Rows run from most to least sent, and ties stand in the order in which the log first mentions
  // them: auto-spb before beauty-ekb, chat/tpl-2 before booking/—. An empty projectId and an
  // absent one both land in the «—» row.
  const want: MailStats = {
    project: [dentalRow("dental-msk"), row("—", 3, 2, 0, 0, 0, 0, 1, 0), row("auto-spb", 1, 1, 0, 0, 0, 1, 0, 1), row("beauty-ekb", 1, 1, 0, 0, 0, 0, 0, 0)],
    product: [row("booking", 5, 4, 1, 1, 25, 1, 1, 1), row("—", 3, 2, 0, 0, 0, 0, 1, 0), row("chat", 1, 1, 0, 0, 0, 1, 0, 1)],
    niche: [dentalRow("dental"), row("—", 3, 2, 0, 0, 0, 0, 1, 0), row("auto", 1, 1, 0, 0, 0, 1, 0, 1), row("beauty", 1, 1, 0, 0, 0, 0, 0, 0)],
    template: [
      dentalRow("booking/tpl-1", "Первое письмо v2"),
      // A telegram message and a bare line: neither a product nor a template.
      row("—", 2, 1, 0, 0, 0, 0, 0, 0),
      row("chat/tpl-2", 1, 1, 0, 0, 0, 1, 0, 1, "Осеннее предложение"),
      // A manual message of a lead that never got a letter.
      row("booking/—", 1, 1, 0, 0, 0, 0, 0, 0),
      // Bounced by its address: the bounce carries no lead key.
      row("—/tpl-3", 1, 1, 0, 0, 0, 0, 1, 0, "Юристам"),
    ],
    total: { sent: 7, today: 1, errors: 2, replies: 1, bounces: 2, stoplist: 3 },
  };
  // The strict deepEqual checks values and types but is indifferent to key order, hence the JSON
  // comparison after it.
  assert.deepEqual(stats, want);
  // Key order is part of the answer.
  assert.equal(JSON.stringify(stats), JSON.stringify(want));
  assert.deepEqual(Object.keys(stats), ["project", "product", "niche", "template", "total"]);
});

test("statistics: the log file itself by default, an empty log, a broken stop-list", (t) => {
  useWorkspace(t);
  t.after(setMailDeps({ now: () => NOW }));
  const empty = { project: [], product: [], niche: [], template: [], total: { sent: 0, today: 0, errors: 0, replies: 0, bounces: 0, stoplist: 0 } };
  // Called without arguments while nothing has been logged yet. That must give empty lists and
  // zeros, not a «—» row.
  assert.deepEqual(computeStats(), empty);
  saveStoplist({ emails: ["no@shop.example"], domains: ["spam.example", "ads.example"] });
  // An empty log passed in still gets the stop-list from its file: one address plus two domains.
  assert.deepEqual(computeStats([], {}), { ...empty, total: { ...empty.total, stoplist: 3 } });

  appendLog({ kind: "first", channel: "email", to: "info@shop.example", subject: "Здравствуйте", ...dental, ...tpl1, leadKey: K1, ok: true, messageId: "<b1@mail.example>" });
  // A line cut off in the middle of a value. It ends with a line feed, so the next entry starts on
  // a line of its own and just this one is skipped.
  appendFileSync(sendLogFile(), '{"kind":"first","ok":tr\n');
  // The lead moves between two rows of a grouping and back: counted once in each.
  appendLog({ kind: "manual", channel: "telegram", to: "@shop_example", leadKey: K1, ...dental, productId: "chat", ok: true });
  appendLog({ kind: "followup", channel: "email", to: "info@shop.example", subject: "Re: Здравствуйте", ...dental, ...tpl1, leadKey: K1, ok: true, messageId: "<b2@mail.example>" });
  appendLog({ kind: "manual", channel: "whatsapp", to: "+79990001122", leadKey: K1, ...dental, ok: true });
  const stats = computeStats();
  // The WhatsApp message has no template and joins that of the lead's first letter: letter,
  // follow-up and message give 3 sent for 1 lead. The telegram message is for the product chat and
  // takes over tpl-1 too, but not its name, so the chat/tpl-1 row has no name key.
  assert.deepEqual(stats.template, [row("booking/tpl-1", 3, 1, 1, 0, 0, 0, 0, 0, "Первое письмо"), row("chat/tpl-1", 1, 1, 0, 0, 0, 0, 0, 0)]);
  // Four entries were accepted, but the total leaves out the two manual messages. The mailer's
  // clock stamped the letters with NOW, so both count for today.
  assert.deepEqual(stats.total, { sent: 2, today: 2, errors: 0, replies: 0, bounces: 0, stoplist: 3 });
  // A manual message's phone number is no mail address: the lead keeps its letter's address.
  saveStoplist({ emails: ["info@shop.example"], domains: [] });
  // All four entries belong to one project, so the first project row is the one that holds this
  // lead.
  assert.equal(computeStats().project[0].optout, 1);

  // Reading a broken stop-list as empty would hide every refusal: the stop-list's own error.
  writeFileSync(stoplistFile(), '{"emails": ["info@shop.example",');
  // Passing the log and the statuses does not avoid the error, because the stop-list is read from
  // its file either way.
  for (const run of [() => computeStats(), () => computeStats([], {})]) {
    assert.throws(run, (err: { code?: string; message?: string }) => err.code === "CONFLICT" && err.message === STOPLIST_BROKEN);
  }
});

// 1 of 80 is 1.25 and gives 1.3; 1 of 2000 is 0.05 and gives 0.1, while 1 of 2001 falls just short
// of the half and gives 0. No leads at all must give 0, where a plain 0 / 0 would be NaN.
test("reply rate: a percentage to one decimal, halves up", () => {
  const cases: [number, number, number][] = [
    [1, 8, 12.5],
    [1, 80, 1.3],
    [1, 3, 33.3],
    [2, 3, 66.7],
    // 28.75 and 51.25 exactly, which floating-point percentages put just below the half.
    [23, 80, 28.8],
    [41, 80, 51.3],
    [1, 6, 16.7],
    [1, 2000, 0.1],
    [1, 2001, 0],
    [7, 7, 100],
    [0, 5, 0],
    [0, 0, 0],
  ];
  for (const [replied, leads, want] of cases) assert.equal(replyRate(replied, leads), want, `${replied} of ${leads}`);
});

// ---- deliverability, over a real DNS server ----

const ZONE: DnsZone = {
  txt: {
    // Several records, the SPF one in two character strings.
    "shop.test": [["google-site-verification=Qm9vYmFy"], ["v=spf1 include:_spf.mail.test", " ~all"]],
    "_dmarc.shop.test": [["v=DMARC1; p=none; rua=mailto:postmaster@shop.test"]],
    "mail._domainkey.shop.test": [["v=DKIM1; k=rsa; ", "p=MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQC7"]],
    // Capitals, and no "all" at the end.
    "soft.test": [["V=SPF1 a mx"]],
    "_dmarc.soft.test": [["some text, not a policy"]],
  },
  // A name with an address and no TXT records.
  a: { "bare.test": "127.0.0.2" },
};

let dns: TestDns;
let deadPort: number;
before(async () => {
  // One server answers for all the tests below, since none of them changes the zone.
  dns = await startDns(ZONE);
  // Meant to have no listener, so that a query sent there fails instead of being answered.
  deadPort = await closedPort();
});
after(() => dns.close());

/** Look-ups through the mailer's DNS layer: the local server, then the fake public resolvers. */
async function wireDns(t: { after(fn: () => unknown): void }, opts: { dead?: boolean; doh?: FakeHandler } = {}) {
  // By default the public resolvers answer from the same zone as the local server, so a record
  // missing there is missing everywhere.
  const doh = opts.doh ?? dohHandler(ZONE);
  const fakes = await fakeServices({ dohCloudflare: doh, dohGoogle: doh });
  t.after(() => fakes.close());
  const resolver = opts.dead
    ? () => {
        // A real resolver aimed at the closed port, with a single try of 200 ms so that the
        // dead-DNS test stays quick.
        const r = new dnsPromises.Resolver({ timeout: 200, tries: 1 });
        r.setServers([`127.0.0.1:${deadPort}`]);
        return r;
      }
    : () => dns.resolver();
  const lookups = createMailDns({ resolver, dohTimeoutMs: 500 });
  const names: string[] = [];
  let inFlight = 0;
  let most = 0;
  t.after(
    setMailDeps({
      resolveTxt: async (name) => {
        // Noted before the look-up starts, so that failed ones are listed too.
        names.push(name);
        // Counts the look-up now starting along with those still open: three started together
        // raise the peak to 1, 2, 3, while three in turn would leave it at 1.
        most = Math.max(most, ++inFlight);
        try {
          // The await is needed. Returning the bare promise would run the finally block at once,
          // inFlight would drop before the answer came, and the peak could never pass 1.
          return await lookups.resolveTxt(name);
        } finally {
          inFlight--;
        }
      },
    }),
  );
  // names is the live array and fills up as the test goes on. most is handed out as a function
  // because the plain number would be copied here, while it is still 0.
  return { names, most: () => most };
}

const SPF_MISSING =
  "Нет SPF. Для Яндекс 360 добавьте TXT-запись: v=spf1 redirect=_spf.yandex.net (Mail.ru: include:_spf.mail.ru ~all, Google: include:_spf.google.com ~all).";

test("deliverability: records found, joined and judged; three look-ups at once", async (t) => {
  useWorkspace(t);
  const seen = await wireDns(t);
  // A whole mailbox address with spaces and capitals is accepted; the part after the at sign, in
  // lower case, becomes the domain.
  const report = await checkDeliverability("  Sales@Shop.TEST ", "mail");
  const want: DeliverabilityReport = {
    domain: "shop.test",
    selector: "mail",
    checks: [
      { id: "spf", ok: true, value: "v=spf1 include:_spf.mail.test ~all", advice: "SPF в порядке." },
      { id: "dmarc", ok: true, value: "v=DMARC1; p=none; rua=mailto:postmaster@shop.test", advice: "DMARC есть." },
      { id: "dkim", ok: true, value: "v=DKIM1; k=rsa; p=MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQC7", advice: "DKIM-подпись опубликована." },
    ],
    general: "Пишите с домена компании, не больше 20–30 писем в день, без вложений и сокращённых ссылок. Новый ящик «прогревайте» 1–2 недели с 5–10 писем в день.",
  };
  // The SPF value shows the record's two character strings joined with nothing between them: the
  // space before ~all comes from the second string. The unrelated TXT record under the same name
  // is passed over.
  assert.equal(JSON.stringify(report), JSON.stringify(want));
  // sort works in place on the live array. It reorders just the three names collected so far, so
  // slice(3) further down still begins with the names of the second report.
  assert.deepEqual(seen.names.sort(), ["_dmarc.shop.test", "mail._domainkey.shop.test", "shop.test"]);
  assert.equal(seen.most(), 3);
  assert.equal(GENERAL_ADVICE, want.general);

  // Without a selector, DKIM is not looked up.
  const noSel = await checkDeliverability("soft.test");
  // An SPF record without a closing «all» passes, with advice, and its capitals are kept in the
  // value. A TXT record at the _dmarc name that is no policy counts as none. For DKIM, ok is null,
  // meaning not checked, as against false for looked up and not found.
  assert.deepEqual(noSel.checks, [
    { id: "spf", ok: true, value: "V=SPF1 a mx", advice: "Добавьте в конец SPF «~all» или «-all»." },
    {
      id: "dmarc",
      ok: false,
      value: "",
      advice: "Нет DMARC. Добавьте TXT для _dmarc.soft.test: v=DMARC1; p=none; rua=mailto:postmaster@soft.test — потом можно ужесточить до quarantine.",
    },
    { id: "dkim", ok: null, value: "", advice: "Укажите селектор DKIM (Яндекс — mail), чтобы проверить подпись." },
  ]);
  assert.equal(noSel.selector, "");
  assert.deepEqual(seen.names.slice(3).sort(), ["_dmarc.soft.test", "soft.test"]);
});

test("deliverability: no domain and no records give the advice to add them", async (t) => {
  useWorkspace(t);
  // The DMARC and DKIM advice names the domain and the selector, so the expected texts are built
  // from them; the SPF advice is the same for both domains here.
  const missing = (domain: string, selector: string) => [
    { id: "spf", ok: false, value: "", advice: SPF_MISSING },
    {
      id: "dmarc",
      ok: false,
      value: "",
      advice: `Нет DMARC. Добавьте TXT для _dmarc.${domain}: v=DMARC1; p=none; rua=mailto:postmaster@${domain} — потом можно ужесточить до quarantine.`,
    },
    {
      id: "dkim",
      ok: false,
      value: "",
      advice: `Нет DKIM для селектора «${selector}». В Яндекс 360: Почта → DKIM-подпись → скопируйте TXT-запись ${selector}._domainkey.${domain} в DNS.`,
    },
  ];
  await wireDns(t);
  // NODATA (an address record only) and NXDOMAIN, each confirmed by the public resolvers.
  assert.deepEqual((await checkDeliverability("bare.test", "s1")).checks, missing("bare.test", "s1"));
  // The domain is cut out of an address again, and the advice must name it without the mailbox
  // part.
  assert.deepEqual((await checkDeliverability("info@nowhere.test", "google")).checks, missing("nowhere.test", "google"));
});

test("deliverability: every resolver down leaves each check unchecked", async (t) => {
  useWorkspace(t);
  // The local server is out of reach and both public resolvers answer HTTP 500. Their body carries
  // Status 0, the DNS code for no error, so the HTTP status has to be what marks the answer as a
  // failure.
  await wireDns(t, { dead: true, doh: () => ({ status: 500, body: { Status: 0 } }) });
  const report = await checkDeliverability("shop.test", "mail");
  // ok is null and not false: with no answer from anywhere it is unknown whether the records
  // exist, and advice to add them could be wrong.
  assert.deepEqual(report.checks, [
    { id: "spf", ok: null, value: "", advice: "DNS недоступен — не проверено" },
    { id: "dmarc", ok: null, value: "", advice: "DNS недоступен — не проверено" },
    { id: "dkim", ok: null, value: "", advice: "DNS недоступен — не проверено" },
  ]);
  assert.equal(DNS_DOWN, "DNS недоступен — не проверено");
  // No selector: DKIM still asks for one.
  assert.equal((await checkDeliverability("shop.test")).checks[2].advice, "Укажите селектор DKIM (Яндекс — mail), чтобы проверить подпись.");
});

test("deliverability: a malformed domain is refused before any look-up", async (t) => {
  useWorkspace(t);
  // Wired although no look-up is expected: an empty seen.names is the proof that none was made.
  const seen = await wireDns(t);
  assert.equal(BAD_DOMAIN_TEXT, "Укажите домен отправителя, например example.ru");
  for (const bad of ["a@@b", "shop", "x.r1", "пример.рф", "почта@магазин.test", "shop.xn--p1ai", "shop .test", "shop.test.", "", "   ", "info@", null, 42]) {
    // The call is made directly and not inside a function, so it must return a rejected promise: a
    // synchronous throw would end the test before assert.rejects could examine it.
    await assert.rejects(checkDeliverability(bad), (err: { code?: string; message?: string }) => err.code === "BAD_INPUT" && err.message === BAD_DOMAIN_TEXT, String(bad));
  }
  // This has to come before the last call, whose domain is valid and is looked up.
  assert.deepEqual(seen.names, []);
  // The text after the last at sign is the domain.
  assert.equal((await checkDeliverability("a@b@Shop.Test")).domain, "shop.test");
});
