// Pure helpers of the send log, statistics and mail settings pane: the log query, the group
// label of a statistics row and the settings update built from the pane's fields.
import { test } from "node:test";
import assert from "node:assert/strict";
import { csvHref, kindCell, logQuery, statsGroupLabel } from "../../ui/mailLog.js";
import { deliverabilityHtml, mailPatch, type MailFieldValues, type MailView } from "../../ui/mailSettings.js";
import { initLang, setLang } from "../../ui/i18n.js";

test("log query: fixed key order, empties left out, values encoded; CSV link adds format", () => {
  // Values are form-encoded, so a space becomes "+" and "ü" becomes "%C3%BC". In the last case
  // __proto__ in an object literal sets the prototype, so "kind" is only inherited and must stay
  // out of the query. "format" is an own key but not one of the six.
  const cases: [Record<string, unknown> | null, string][] = [
    [null, ""],
    [{}, ""],
    [{ q: "", kind: "", result: "", projectId: "", from: "", to: "" }, ""],
    // Given in another order, sent in q, kind, result, projectId, from, to.
    [{ to: "2024-05-03", from: "2024-05-01", projectId: "velunt", result: "err", kind: "first", q: "info" }, "q=info&kind=first&result=err&projectId=velunt&from=2024-05-01&to=2024-05-03"],
    [{ to: "2024-05-03" }, "to=2024-05-03"],
    [{ q: "a&b=c #1 ü", kind: undefined, result: null }, "q=a%26b%3Dc+%231+%C3%BC"],
    // A blank search is a text like any other; only "" is empty.
    [{ q: " " }, "q=+"],
    // Keys outside the six never reach the query.
    [{ format: "csv", q: "x", __proto__: { kind: "first" } } as Record<string, unknown>, "q=x"],
  ];
  for (const [filters, want] of cases) assert.equal(logQuery(filters), want, JSON.stringify(filters));
  // With an empty query there must be no stray "&" before the format; otherwise the format is
  // appended after the filters.
  assert.equal(csvHref(""), "/api/mail/log?format=csv");
  assert.equal(csvHref("kind=first&to=2024-05-03"), "/api/mail/log?kind=first&to=2024-05-03&format=csv");
});

test("log kind cell: labels (not the filter's wording), channel only when not e-mail, unknown kinds as their code", () => {
  // The channel is added for the manual kind, where it tells the messengers apart, and is left out
  // for "email". "constructor" and "toString" are names that plain objects inherit, so the label
  // lookup must accept own keys only. An entry without a kind gives an empty text.
  const cases: [Record<string, unknown>, string][] = [
    [{ kind: "first", channel: "email" }, "письмо"],
    [{ kind: "followup" }, "повторное"],
    [{ kind: "manual", channel: "whatsapp" }, "WA/TG · whatsapp"],
    [{ kind: "manual", channel: "telegram" }, "WA/TG · telegram"],
    [{ kind: "test" }, "тест"],
    [{ kind: "bounce", channel: "email" }, "недоставлено"],
    [{ kind: "stoplist" }, "стоп-лист"],
    [{ kind: "reply" }, "ответ"],
    [{ kind: "constructor" }, "constructor"],
    [{ kind: "toString" }, "toString"],
    [{}, ""],
  ];
  for (const [entry, want] of cases) assert.equal(kindCell(entry), want, JSON.stringify(entry));
});

test("statistics group label: template labels with the built-in tail translated; '—' kept; ids without a loaded cache", () => {
  // Both spellings of the built-in tail, the code "builtin" and the Russian word, end up as the
  // same translated label. With an empty label the row falls back to its id, and with an empty id
  // or no row to the dash.
  const cases: [string, Record<string, unknown> | null, string, string][] = [
    // grouping, row, Russian, English
    ["template", { id: "orbela/builtin", label: "Orbela · builtin" }, "Orbela · Встроенный", "Orbela · Built-in"],
    ["template", { id: "orbela/builtin", label: "Orbela · Встроенный" }, "Orbela · Встроенный", "Orbela · Built-in"],
    ["template", { id: "orbela/t1", label: "Orbela · Spring offer" }, "Orbela · Spring offer", "Orbela · Spring offer"],
    // Only a final tail is replaced.
    ["template", { id: "x/y", label: "Orbela · builtin copy" }, "Orbela · builtin copy", "Orbela · builtin copy"],
    ["template", { id: "x/builtin", label: "" }, "x/builtin", "x/builtin"],
    ["template", { id: "—/—", label: "— · —" }, "— · —", "— · —"],
    ["project", { id: "—" }, "—", "—"],
    ["niche", { id: "—" }, "—", "—"],
    ["product", { id: "velunt-chat" }, "velunt-chat", "velunt-chat"],
    ["project", { id: "" }, "—", "—"],
    ["niche", null, "—", "—"],
  ];
  // The language module keeps its dictionary and current language as shared state. One pair is
  // enough, since the built-in tail is the one text expected to differ between languages.
  initLang({ "Встроенный": "Built-in" });
  try {
    // Each row is checked in both languages in turn, so a label remembered from the first call
    // would fail the second.
    for (const [g, row, ru, en] of cases) {
      setLang("ru", { persist: false, emit: false });
      assert.equal(statsGroupLabel(g, row), ru, `${g} ${JSON.stringify(row)}`);
      setLang("en", { persist: false, emit: false });
      assert.equal(statsGroupLabel(g, row), en, `${g} ${JSON.stringify(row)} (en)`);
    }
  } finally {
    // Puts back Russian and an empty dictionary even after a failed assertion, so the tests that
    // follow do not inherit English.
    setLang("ru", { persist: false, emit: false });
    initLang({});
  }
});

/**
 * Several values are odd on purpose: spaces around the host, a port that is not a number, and a
 * minimum pause above the maximum. The IMAP login is blank so that it falls back to the SMTP one.
 */
const FIELDS: MailFieldValues = {
  "sm-host": " smtp.example.test ",
  "sm-port": "465",
  "sm-secure": true,
  "sm-user": "me@example.test",
  "sm-pass": "",
  "sm-del": false,
  "sm-name": "Ivan, Co",
  "sm-from": "",
  "im-host": "imap.example.test",
  "im-port": "abc",
  "im-secure": false,
  "im-user": "",
  "im-pass": "",
  "im-del": false,
  "im-auto": "",
  "ml-daily": "25",
  "ml-pmin": "90",
  "ml-pmax": "30",
  "ml-fudays": "6",
  "ml-fusubj": "Re: {тема}",
  "ml-fubody": "Body",
  "ml-optout": "",
  "dv-sel": "mail",
};

/**
 * The last settings received, cut down to the one fact the password rules need: whether each
 * password is already stored.
 */
const stored = (smtp: boolean, imap: boolean): MailView => ({ smtp: { passSet: smtp }, imap: { passSet: imap } });

test("mail update: fields as typed, the IMAP login falls back, the delete tick wins, the IMAP password copies a new SMTP one only when safe", () => {
  // Nothing is converted or corrected: the host keeps its spaces, port "abc" stays text and the
  // pauses 90 and 30 are not swapped. The strict comparison also proves that no "pass" key is
  // present when nothing was typed.
  const base = mailPatch(FIELDS, stored(true, true));
  assert.deepEqual(base, {
    smtp: { host: " smtp.example.test ", port: "465", secure: true, user: "me@example.test", fromName: "Ivan, Co", fromEmail: "" },
    imap: { host: "imap.example.test", port: "abc", secure: false, user: "me@example.test", autoMinutes: "" },
    dailyLimit: "25",
    pauseMinSec: "90",
    pauseMaxSec: "30",
    followupDays: "6",
    followupSubject: "Re: {тема}",
    followupBody: "Body",
    optoutLine: "",
    dkimSelector: "mail",
  });

  type Case = [name: string, fields: Partial<MailFieldValues>, last: MailView | null, smtpPass: unknown, imapPass: unknown];
  // A unique value for "no such key". It has to differ from null, because null clears a password
  // while a missing key leaves the stored one as it is.
  const ABSENT = Symbol("absent");
  // A new SMTP password is copied to IMAP only if the settings are known, no IMAP password is
  // stored, none was typed and its delete tick is off. So "fresh" is copied with stored(false,
  // false) but not with stored(true, true). A deletion is never copied.
  const cases: Case[] = [
    ["nothing typed keeps both", {}, stored(true, true), ABSENT, ABSENT],
    ["typed passwords are trimmed", { "sm-pass": "  s3cret ", "im-pass": " i-pass " }, stored(true, true), "s3cret", "i-pass"],
    ["blank typing is nothing", { "sm-pass": "   " }, stored(true, false), ABSENT, ABSENT],
    ["SMTP delete tick wins over typing", { "sm-pass": "new", "sm-del": true }, stored(true, true), null, ABSENT],
    ["IMAP delete tick wins over typing", { "im-pass": "new", "im-del": true }, stored(true, true), ABSENT, null],
    ["new SMTP password, no IMAP one stored: copied", { "sm-pass": "fresh" }, stored(false, false), "fresh", "fresh"],
    ["new SMTP password, IMAP one stored: IMAP stays", { "sm-pass": "fresh" }, stored(true, true), "fresh", ABSENT],
    ["new SMTP password, IMAP delete ticked: IMAP cleared", { "sm-pass": "fresh", "im-del": true }, stored(false, false), "fresh", null],
    ["new SMTP password, own IMAP password typed", { "sm-pass": "fresh", "im-pass": "other" }, stored(false, false), "fresh", "other"],
    ["SMTP delete is not copied", { "sm-del": true }, stored(true, false), null, ABSENT],
    // Before settings arrived nothing says the IMAP password is missing: it is never overwritten.
    ["unknown settings: no copy", { "sm-pass": "fresh" }, null, "fresh", ABSENT],
  ];
  for (const [name, fields, last, smtpPass, imapPass] of cases) {
    const patch = mailPatch({ ...FIELDS, ...fields } as MailFieldValues, last) as { smtp: Record<string, unknown>; imap: Record<string, unknown> };
    // Looks for an own key instead of reading the value, so a "pass" that is present but undefined
    // would not be taken for an absent one.
    const got = (o: Record<string, unknown>) => (Object.hasOwn(o, "pass") ? o.pass : ABSENT);
    assert.equal(got(patch.smtp), smtpPass, `${name}: smtp`);
    assert.equal(got(patch.imap), imapPass, `${name}: imap`);
  }

  // A login of spaces alone counts as blank and takes the SMTP login, while a typed one is kept
  // even if the two differ.
  const logins: [string, string, string][] = [
    ["", "me@example.test", "me@example.test"],
    ["   ", "me@example.test", "me@example.test"],
    ["box@example.test", "me@example.test", "box@example.test"],
  ];
  for (const [imapUser, smtpUser, want] of logins) {
    const patch = mailPatch({ ...FIELDS, "im-user": imapUser, "sm-user": smtpUser }, null) as { imap: { user: string } };
    assert.equal(patch.imap.user, want, JSON.stringify(imapUser));
  }
  // Missing fields and values of the wrong kind read as empty.
  assert.deepEqual(mailPatch(null, null), {
    smtp: { host: "", port: "", secure: false, user: "", fromName: "", fromEmail: "" },
    imap: { host: "", port: "", secure: false, user: "", autoMinutes: "" },
    dailyLimit: "",
    pauseMinSec: "",
    pauseMaxSec: "",
    followupDays: "",
    followupSubject: "",
    followupBody: "",
    optoutLine: "",
    dkimSelector: "",
  });
});

test("deliverability list: marks by ok, id in capitals, record cut to 200 characters, all outside text escaped", () => {
  // The record is 7 + 20 × 18 + 4 = 371 characters long, well over the limit of 200, so the cut is
  // visible in the first item.
  const long = "v=spf1 " + "include:x.example ".repeat(20) + "~all";
  // The last check has "yes" as its ok value. Only true and false get a mark of their own;
  // anything else, null included, is shown as undecided.
  const html = deliverabilityHtml({
    checks: [
      { id: "spf", ok: true, value: long, advice: "SPF <ok>" },
      { id: "dmarc", ok: false, value: "", advice: 'Add "DMARC"' },
      { id: "dkim", ok: null, value: "", advice: "no selector" },
      { id: "<img src=x>", ok: "yes", value: "<b>x</b>", advice: "" },
    ],
    general: "Warm up <slowly>",
  });
  // The dot does not match a line break, so this count also relies on each item being written on a
  // single line.
  const items = html.match(/<li>.*?<\/li>/g) ?? [];
  assert.equal(items.length, 4);
  // The cut keeps the first 200 characters and adds no ellipsis. An empty record, as in the next
  // item, leaves out the code element and the break before it.
  assert.equal(items[0], `<li>✅ <b>SPF</b>: SPF &lt;ok&gt;<br><code class="dv-value">${long.slice(0, 200)}</code></li>`);
  assert.equal(items[1], "<li>⚠️ <b>DMARC</b>: Add &quot;DMARC&quot;</li>");
  assert.equal(items[2], "<li>◻ <b>DKIM</b>: no selector</li>");
  // The id is put in capitals before it is escaped. The other order would also raise the entity
  // names and give "&LT;" in place of "&lt;".
  assert.equal(items[3], '<li>◻ <b>&lt;IMG SRC=X&gt;</b>: <br><code class="dv-value">&lt;b&gt;x&lt;/b&gt;</code></li>');
  assert.ok(html.endsWith('<p class="small muted">Warm up &lt;slowly&gt;</p>'));
  // Without an answer the list is still drawn, but empty, and the paragraph with general advice is
  // left out.
  assert.equal(deliverabilityHtml(null), '<ul class="dv-list"></ul>');
});
