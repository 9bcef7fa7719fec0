/*
 * Checks the two files the mailer keeps: the stop-list of addresses and domains, and the send log
 * with one JSON entry per line. Tests that touch files first call useWorkspace, then write either
 * through the module's own functions or with raw file writes, which set up damage and half-written
 * lines. The mailer's clock is replaced where a test compares times or counts what was sent today.
 * filterLog and logToCsv are tested on lists in memory.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { useWorkspace } from "../kit/workspace.js";
import { setMailDeps } from "../../src/outreach/mailDeps.js";
import {
  STOPLIST_BROKEN,
  addToStoplist,
  appendLog,
  contactedDomains,
  filterLog,
  isStopped,
  loadStoplist,
  logToCsv,
  readLog,
  saveStoplist,
  sendLogFile,
  sentToday,
  stoplistFile,
  type SendLogEntry,
} from "../../src/outreach/sendLog.js";

/**
 * The exported columns. templateId, templateName, messageId and note are not among them, so those
 * fields of an entry must not show up in the CSV.
 */
const HEADER = "at;kind;channel;to;subject;projectId;productId;niche;leadKey;ok;error";

/**
 * Reads the raw lines, past readLog, so that a broken line would show up too. A file that cannot
 * be read counts as nothing logged, and the filter drops the empty piece after the last line feed.
 */
function logLines(): string[] {
  try {
    return readFileSync(sendLogFile(), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * A validator for assert.throws, which wants true back. The asserts inside show which part of the
 * error differs, where returning false would not.
 */
function isBrokenStoplist(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  assert.equal(e.code, "CONFLICT");
  assert.equal(e.message, STOPLIST_BROKEN);
  return true;
}

test("saveStoplist: texts split, items cleaned, addresses and domains sorted apart", (t) => {
  useWorkspace(t);
  const text = " Info@Klinika.RU, SALES@Klinika.ru;@Zubnoy.ru ";
  const cases: [string, unknown, { emails: string[]; domains: string[] }][] = [
    ["one text as emails keeps the two addresses", { emails: text }, { emails: ["info@klinika.ru", "sales@klinika.ru"], domains: [] }],
    ["the same text as domains keeps the domain without its at sign", { domains: text }, { emails: [], domains: ["zubnoy.ru"] }],
    [
      "lists: trimmed, lower case, repeats and empties dropped, order kept",
      { emails: ["b@x.ru", " B@X.ru ", "", null, "@a@x.ru", "a@x.ru"], domains: ["Y.ru", "@y.ru", "z.ru", "w@z.ru"] },
      { emails: ["b@x.ru", "a@x.ru"], domains: ["y.ru", "z.ru"] },
    ],
    ["neither key empties the stop-list", {}, { emails: [], domains: [] }],
    ["not an object at all", "info@x.ru", { emails: [], domains: [] }],
  ];
  for (const [name, input, want] of cases) {
    // Filled anew in each round, so that the cases expecting empty lists show that a save replaces
    // the old list and does not add to it.
    saveStoplist({ emails: ["old@x.ru"], domains: ["old.ru"] });
    assert.deepEqual(saveStoplist(input), want, name);
    assert.deepEqual(loadStoplist(), want, name);
    // The file holds the cleaned list and not the input, indented by two spaces and closed by a
    // line feed.
    assert.equal(readFileSync(stoplistFile(), "utf8"), JSON.stringify(want, null, 2) + "\n", name);
  }
});

test("isStopped: the address, its domain, or a sub-domain of a listed domain", (t) => {
  useWorkspace(t);
  // One address and one domain that do not overlap, so each case shows which of them matched. A
  // domain has to match at a dot: spb.klinika.ru ends in «.klinika.ru», myklinika.ru does not.
  // Text without an at sign is no address and matches nothing, even when it equals the listed
  // domain.
  const list = { emails: ["boss@other.ru"], domains: ["klinika.ru"] };
  const cases: [string, boolean][] = [
    [" Boss@Other.RU ", true],
    ["clerk@other.ru", false],
    ["info@klinika.ru", true],
    ["info@spb.klinika.ru", true],
    ["info@a.b.klinika.ru", true],
    ["info@myklinika.ru", false],
    ["info@klinika.ru.example.com", false],
    ["klinika.ru", false],
    ["", false],
  ];
  for (const [addr, want] of cases) assert.equal(isStopped(addr, list), want, addr);
  // The same object after an edit in place is matched afresh.
  list.domains.push("zubnoy.ru");
  assert.equal(isStopped("a@zubnoy.ru", list), true);

  // By default the current file; a missing file stops nobody; hand edits in capitals still match.
  assert.equal(isStopped("info@klinika.ru"), false);
  writeFileSync(stoplistFile(), JSON.stringify({ emails: ["  Boss@Other.RU"], domains: "not a list" }));
  // An object with one unusable field is still a stop-list: that field counts as empty and the
  // other is cleaned. The next test has the files that are refused as a whole.
  assert.deepEqual(loadStoplist(), { emails: ["boss@other.ru"], domains: [] });
  assert.equal(isStopped("boss@other.ru"), true);
});

test("a stop-list file that does not parse stops everything until it is saved, and is copied aside once", (t) => {
  const ws = useWorkspace(t);
  // Cut-off JSON, an empty file, and two texts that parse but give no plain object. Taking one of
  // them for an empty list would silently drop every refusal recorded so far.
  for (const broken of ['{"emails": ["a@x.ru",', "", "[]", "null"]) {
    writeFileSync(stoplistFile(), broken);
    assert.throws(() => loadStoplist(), isBrokenStoplist, JSON.stringify(broken));
    assert.throws(() => isStopped("a@x.ru"), isBrokenStoplist);
    assert.throws(() => addToStoplist("b@x.ru", "ответ-отказ"), isBrokenStoplist);
    // An addition must not save over the broken file, or the addresses still legible in it would
    // be lost.
    assert.equal(readFileSync(stoplistFile(), "utf8"), broken, "a refusal leaves the file as it was");
  }
  assert.deepEqual(logLines(), [], "a refused addition writes no log line");

  const broken = '{"emails": ["a@x.ru", "b@x.ru"';
  writeFileSync(stoplistFile(), broken);
  // Saving a new list is the way out of the broken state, so unlike adding it must not fail on the
  // old text. The first save finds the broken file and copies it; the second finds a sound one and
  // makes no copy.
  saveStoplist({ emails: "a@x.ru" });
  saveStoplist({ emails: "a@x.ru b@x.ru" });
  const copies = readdirSync(ws.data).filter((n) => n.startsWith("stoplist.json.broken-"));
  assert.equal(copies.length, 1, "one copy before the first overwrite, none for a sound file");
  assert.equal(readFileSync(ws.path(copies[0]), "utf8"), broken);
  assert.deepEqual(loadStoplist(), { emails: ["a@x.ru", "b@x.ru"], domains: [] });

  // A missing file is an empty list, not a refusal.
  rmSync(stoplistFile());
  assert.deepEqual(loadStoplist(), { emails: [], domains: [] });
});

test("addToStoplist: compares emails only, logs once per addition, also when the save drops it", (t) => {
  useWorkspace(t);
  // A fixed time lets the log lines below be compared as exact text.
  const restore = setMailDeps({ now: () => Date.parse("2024-05-10T10:00:00.000Z") });
  t.after(restore);
  saveStoplist({ domains: "klinika.ru" });

  assert.equal(addToStoplist(" Info@Klinika.ru ", "недоставлено"), true, "a listed domain does not stop the addition");
  assert.equal(addToStoplist("info@klinika.ru", "ответ-отказ"), false);
  assert.equal(addToStoplist("   "), false);
  // Answered with true and logged, but the save drops items without an at sign, so the list read
  // back still has a single address.
  assert.equal(addToStoplist("no-at-sign", "ответ-отказ"), true);
  assert.deepEqual(loadStoplist(), { emails: ["info@klinika.ru"], domains: ["klinika.ru"] });
  // Four calls, two lines: the repeated address and the blank text leave no trace.
  assert.deepEqual(logLines(), [
    '{"at":"2024-05-10T10:00:00.000Z","kind":"stoplist","to":"info@klinika.ru","ok":true,"note":"недоставлено"}',
    '{"at":"2024-05-10T10:00:00.000Z","kind":"stoplist","to":"no-at-sign","ok":true,"note":"ответ-отказ"}',
  ]);
});

test("appendLog: at from the mailer's clock first, then the kind's field order; the Data folder is made", (t) => {
  const ws = useWorkspace(t);
  // With the folder gone, the first appendLog has to create it or the write would fail.
  rmSync(ws.data, { recursive: true });
  let clock = Date.parse("2024-05-10T10:00:00.000Z");
  // Each reading moves the clock on by one millisecond. The five entries must come out at +0 to +4
  // ms, which fails if appendLog reads the clock more than once for an entry.
  t.after(setMailDeps({ now: () => clock++ }));

  // Here and below the fields are passed in scrambled order, so the order in the file cannot come
  // from the caller.
  const written = appendLog({
    messageId: "<1@mail.ru>", ok: true, leadKey: "klinika.ru", templateName: "Первое", templateId: "t1", niche: "dental",
    productId: "booking", projectId: "p1", subject: "Запись", to: "info@klinika.ru", channel: "email", kind: "first",
  });
  appendLog({ error: "550 no such user", ok: false, to: "x@y.ru", kind: "test" });
  appendLog({ note: "", ok: true, leadKey: "y.ru", subject: "Re: Запись", to: "x@y.ru", channel: "email", kind: "reply" });
  appendLog({ ok: true, niche: "dental", productId: "b", projectId: "p1", leadKey: "y.ru", to: "+79161234567", channel: "whatsapp", kind: "manual" });
  // The caller's own at must lose to the clock. The cast is there to get the entry past the type
  // check.
  appendLog({ kind: "stoplist", at: "1999-01-01T00:00:00.000Z", note: "ответ-отказ", ok: true, to: "x@y.ru" } as never);

  const keys = readLog().map((e) => Object.keys(e).join(","));
  // The order depends on the kind: a first letter has leadKey after the template, a manual message
  // has it before projectId. The reply's empty note is kept as a field and not dropped.
  assert.deepEqual(keys, [
    "at,kind,channel,to,subject,projectId,productId,niche,templateId,templateName,leadKey,ok,messageId",
    "at,kind,to,ok,error",
    "at,kind,channel,to,subject,leadKey,ok,note",
    "at,kind,channel,to,leadKey,projectId,productId,niche,ok",
    "at,kind,to,ok,note",
  ]);
  const entries = readLog();
  assert.deepEqual(entries.map((e) => e.at), [0, 1, 2, 3, 4].map((i) => new Date(Date.parse("2024-05-10T10:00:00.000Z") + i).toISOString()));
  assert.deepEqual(written, entries[0], "the answer is the entry as written");
});

test("readLog: broken, empty and non-object lines are skipped; a missing file is empty", (t) => {
  useWorkspace(t);
  assert.deepEqual(readLog(), []);
  const a = { at: "2024-05-10T10:00:00.000Z", kind: "first", to: "a@x.ru", ok: true };
  const b = { at: "2024-05-10T11:00:00.000Z", kind: "reply", to: "a@x.ru", ok: true };
  // «null», «42» and «[1]» are valid JSON, so a check for parse errors alone would let them
  // through. The empty last item gives the file its closing line feed.
  writeFileSync(sendLogFile(), [JSON.stringify(a), '{"at":"2024-05-10T10:30:00.000Z","kind":"fir', "", "  ", "null", "42", "[1]", JSON.stringify(b), ""].join("\n"));
  assert.deepEqual(readLog(), [a, b]);
});

test("readLog between changes: appends, an earlier line rewritten, a line still being written", (t) => {
  useWorkspace(t);
  // For a one-digit i and a time in this form the lines all have the same length, so changing a
  // date leaves the position of the following lines as it was.
  const line = (i: number, at = "2024-05-10T10:00:00.000Z") => JSON.stringify({ at, kind: "first", to: `a${i}@x.ru`, ok: true });
  writeFileSync(sendLogFile(), line(1) + "\n" + line(2) + "\n");
  const first = readLog();
  assert.equal(first.length, 2);
  first.pop();
  assert.equal(readLog().length, 2, "each answer is a list of its own");

  appendLog({ kind: "first", channel: "email", to: "a3@x.ru", ok: true });
  assert.deepEqual(readLog().map((e) => e.to), ["a1@x.ru", "a2@x.ru", "a3@x.ru"]);

  // The same length, one earlier time changed, a line added: the old end bytes still match.
  writeFileSync(sendLogFile(), line(1, "2024-05-01T10:00:00.000Z") + "\n" + line(2) + "\n" + line(3) + "\n" + line(4) + "\n");
  // The first date is the point: keeping the entries already read and parsing just the added end
  // would still give 10 May.
  assert.deepEqual(readLog().map((e) => [e.at.slice(0, 10), e.to]), [
    ["2024-05-01", "a1@x.ru"], ["2024-05-10", "a2@x.ru"], ["2024-05-10", "a3@x.ru"], ["2024-05-10", "a4@x.ru"],
  ]);

  // A last line without its line feed counts when whole, and is read again as it grows.
  const five = line(5);
  // The first 20 characters of an entry and no line feed, as if a writer were halfway through.
  // They do not parse yet, so the count stays at 4.
  writeFileSync(sendLogFile(), readFileSync(sendLogFile(), "utf8") + five.slice(0, 20));
  assert.equal(readLog().length, 4);
  writeFileSync(sendLogFile(), readFileSync(sendLogFile(), "utf8") + five.slice(20));
  assert.equal(readLog().at(-1)?.to, "a5@x.ru");
  // Only now does the fifth line get its line feed. It has already been returned once and must not
  // appear twice.
  writeFileSync(sendLogFile(), readFileSync(sendLogFile(), "utf8") + "\n" + line(6) + "\n");
  assert.deepEqual(readLog().map((e) => e.to).slice(3), ["a4@x.ru", "a5@x.ru", "a6@x.ru"]);

  writeFileSync(sendLogFile(), line(7) + "\n");
  assert.deepEqual(readLog().map((e) => e.to), ["a7@x.ru"], "a shorter file is read anew");
  // With the file gone, entries from earlier reads must not be returned either.
  rmSync(sendLogFile());
  assert.deepEqual(readLog(), []);
});

test("filterLog: each field as text, dates by UTC day, result and search", () => {
  // extra is spread last, so a case can override kind or ok, even with undefined.
  const e = (at: string, extra: Partial<SendLogEntry> = {}): SendLogEntry => ({ at, kind: "first", ok: true, ...extra });
  const log: SendLogEntry[] = [
    e("2024-05-09T23:59:59.999Z", { projectId: "p1", to: "Info@Klinika.ru" }),
    e("2024-05-10T00:00:00.000Z", { projectId: "p2", ok: false, error: "450 Mailbox BUSY" }),
    e("2024-05-10T12:00:00.000Z", { kind: "test", ok: undefined, subject: "Проверка" }),
    e("2024-05-11T08:00:00.000Z", { kind: "followup", leadKey: "zubnoy.ru" }),
  ];
  // Label, query, and the indexes in log that should remain. In a query «to» is the end date,
  // while in an entry it is the recipient; recipients are searched through q. Both bounds are
  // inclusive, as the full-time case shows: from 00:00 to 12:00 keeps the entries at exactly those
  // times.
  const cases: [string, Record<string, unknown>, number[]][] = [
    ["empty query", {}, [0, 1, 2, 3]],
    ["empty fields do not filter", { kind: "", projectId: null, result: "", from: "", to: "", q: "" }, [0, 1, 2, 3]],
    ["to a date keeps 23:59 of that UTC day, drops 00:00 of the next", { to: "2024-05-09" }, [0]],
    ["from a date starts at that UTC day", { from: "2024-05-10" }, [1, 2, 3]],
    ["a full time is compared as text", { from: "2024-05-10T00:00:00.000Z", to: "2024-05-10T12:00:00.000Z" }, [1, 2]],
    ["result err: failed or without ok", { result: "err" }, [1, 2]],
    ["result ok", { result: "ok" }, [0, 3]],
    ["kind", { kind: "followup" }, [3]],
    ["projectId", { projectId: "p2" }, [1]],
    ["q over to, any case", { q: "KLINIKA" }, [0]],
    ["q over error", { q: "mailbox busy" }, [1]],
    ["q over subject", { q: "провер" }, [2]],
    ["q over leadKey", { q: "zubnoy" }, [3]],
    ["fields combine", { result: "ok", from: "2024-05-10" }, [3]],
  ];
  for (const [name, query, want] of cases) {
    // indexOf compares objects by identity, so filterLog must return the very entries it was
    // given; a copy would show up as -1.
    assert.deepEqual(filterLog(log, query).map((x) => log.indexOf(x)), want, name);
  }
});

test("logToCsv: byte-order mark, bare header, quoted cells, LF endings, formulas kept dead", () => {
  // With no entries, the line feed after the header and the one after the empty body are both
  // still written.
  assert.equal(logToCsv([]), `\uFEFF${HEADER}\n\n`);

  const rows: SendLogEntry[] = [
    {
      at: "2024-05-10T10:00:00.000Z", kind: "first", channel: "email", to: "info@klinika.ru", subject: 'Клиника "Улыбка"; запись',
      projectId: "p1", productId: "booking", niche: "dental", templateId: "t1", templateName: "Первое", leadKey: "klinika.ru",
      ok: true, messageId: "<1@x>",
    },
    { at: "2024-05-10T11:00:00.000Z", kind: "first", to: "a@x.ru", ok: false, error: "line 1\nline 2" },
    { at: "2024-05-10T12:00:00.000Z", kind: "stoplist", to: "b@x.ru", ok: true, note: "ответ-отказ" },
  ];
  // Cells are quoted even when empty, inner quotes are doubled, and a line break stays inside its
  // cell. ok turns into the text true or false. The third entry's note appears nowhere.
  assert.equal(
    logToCsv(rows),
    `\uFEFF${HEADER}\n` +
      '"2024-05-10T10:00:00.000Z";"first";"email";"info@klinika.ru";"Клиника ""Улыбка""; запись";"p1";"booking";"dental";"klinika.ru";"true";""\n' +
      '"2024-05-10T11:00:00.000Z";"first";"";"a@x.ru";"";"";"";"";"";"false";"line 1\nline 2"\n' +
      '"2024-05-10T12:00:00.000Z";"stoplist";"";"b@x.ru";"";"";"";"";"";"true";""\n',
  );

  // A spreadsheet may run a cell that starts like a formula, so text starting with =, @ or + gets
  // an apostrophe in front, and so does a leading tab or carriage return. Phone numbers, even two
  // in one cell, and plain numbers such as -15.5 stay as they are. Just the start matters: «Re:
  // =1+1» is left alone.
  const subjects: [string, string][] = [
    ["=HYPERLINK(\"http://x\")", "'=HYPERLINK(\"\"http://x\"\")"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["+cmd|' /C calc'!A0", "'+cmd|' /C calc'!A0"],
    ["+7 900 000-00-00, +7 901 111-11-11", "+7 900 000-00-00, +7 901 111-11-11"],
    ["\tRe: hi", "'\tRe: hi"],
    ["\rRe: hi", "'\rRe: hi"],
    ["+7 (495) 123-45-67", "+7 (495) 123-45-67"],
    ["-15.5", "-15.5"],
    ["Re: =1+1", "Re: =1+1"],
  ];
  for (const [subject, cell] of subjects) {
    const csv = logToCsv([{ at: "2024-05-10T10:00:00.000Z", kind: "reply", subject }]);
    // Drops the header and takes the fifth cell, the subject, after at, kind, channel and to.
    // Splitting at semicolons works because none of these subjects contains one.
    assert.equal(csv.split("\n").slice(1).join("\n").split(";")[4], `"${cell}"`, JSON.stringify(subject));
  }
});

test("sentToday: accepted letters on the server's local calendar day", (t) => {
  const savedTz = process.env.TZ;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text «undefined», so a zone
    // that was not set before has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
  const sent = (at: string, extra: Partial<SendLogEntry> = {}): SendLogEntry => ({ at, kind: "first", ok: true, ...extra });
  // [zone, now, entries that count today, entries that do not]
  const cases: [string, string, SendLogEntry[], SendLogEntry[]][] = [
    [
      "America/Bogota", // UTC-5: yesterday 23:30 local is today in UTC
      "2024-05-10T15:00:00.000Z",
      [sent("2024-05-10T05:10:00.000Z"), sent("2024-05-11T04:50:00.000Z", { kind: "followup" })],
      [sent("2024-05-10T04:30:00.000Z"), sent("2024-05-11T05:00:00.000Z")],
    ],
    [
      "Europe/Moscow", // UTC+3: 01:30 local today is yesterday in UTC
      "2024-05-10T10:00:00.000Z",
      [sent("2024-05-09T22:30:00.000Z")],
      [
        sent("2024-05-09T20:30:00.000Z"),
        sent("2024-05-10T10:00:00.000Z", { ok: false }),
        sent("2024-05-10T10:00:00.000Z", { kind: "test" }),
        sent("2024-05-10T10:00:00.000Z", { kind: "manual" }),
        sent("2024-05-10T10:00:00.000Z", { kind: "reply" }),
        sent("not a time"),
      ],
    ],
  ];
  for (const [tz, now, yes, no] of cases) {
    // Node applies a changed TZ to Date from here on. In Bogota now is 10:00 on 10 May: 05:10Z is
    // 00:10 that day and counts, 04:30Z is 23:30 the day before and does not. In Moscow 22:30Z on
    // 9 May is already 01:30 on the 10th.
    process.env.TZ = tz;
    const restore = setMailDeps({ now: () => Date.parse(now) });
    try {
      // Both groups go in together: a wrongly accepted entry raises the number, a missed one
      // lowers it.
      assert.equal(sentToday([...no, ...yes]), yes.length, tz);
    } finally {
      // Put back in each round, also when the assertion fails, so that one zone's clock does not
      // outlive its case.
      restore();
    }
  }
});

test("sentToday and contactedDomains read the log file by default", (t) => {
  useWorkspace(t);
  let clock = Date.parse("2024-05-10T10:00:00.000Z");
  t.after(setMailDeps({ now: () => clock }));
  const first = (to: string, ok = true) => appendLog({ kind: "first", channel: "email", to, ok });
  first("info@Klinika.RU");
  first("sales@klinika.ru");
  first("a@spb.klinika.ru");
  first("b@failed.ru", false);
  appendLog({ kind: "followup", channel: "email", to: "c@followup.ru", ok: true });
  appendLog({ kind: "reply", channel: "email", to: "d@reply.ru", ok: true });
  appendLog({ kind: "manual", channel: "telegram", to: "@user", ok: true });
  // Domains come from accepted first letters: the failed one, the follow-up, the reply and the
  // manual message add none. The two letters to klinika.ru give one lower-case entry, and the
  // sub-domain stands on its own.
  assert.deepEqual([...contactedDomains()].sort(), ["klinika.ru", "spb.klinika.ru"]);
  // Three accepted first letters and the follow-up.
  assert.equal(sentToday(), 4);
  // 24 hours in milliseconds. The log stays as it is and just the clock moves on.
  clock += 86_400_000;
  assert.equal(sentToday(), 0, "a day later nothing counts today");
  assert.equal(contactedDomains().size, 2, "domains count whatever the day");
});
