// The mail batch screen's pure helpers: the hook replacement, the reply notice, the template
// choices, the numbers the prepare request sends, the letters a send takes and the job view's texts.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  jobCounts,
  jobItemLabel,
  jobShown,
  lettersToSend,
  minScoreOf,
  replaceHook,
  replyNotice,
  templateOptions,
  type PreviewItem,
} from "../../ui/mail.js";

test("replaceHook: literal occurrences first, else the lower-first form, an empty hook removes", () => {
  // In the lower-first case the body has "нет записи онлайн", so the new hook is lowered too and
  // "Долгий ответ" goes in as "долгий ответ". When the literal is found, the lower-case form
  // elsewhere is left alone. An empty old hook needs its own guard, since an empty search text
  // matches between all characters. "$& и $1" would be expanded by a plain string replacement.
  const cases: [string, string, string, string, string][] = [
    // [what, body, old, new, expected]
    ["every literal occurrence", "Нет записи онлайн. Итак: Нет записи онлайн.", "Нет записи онлайн", "Нет чата", "Нет чата. Итак: Нет чата."],
    ["not a pattern: dots and brackets are plain text", "Сайт (v1.0) старый; сайт v1x0 нет.", "(v1.0)", "[новый]", "Сайт [новый] старый; сайт v1x0 нет."],
    ["lower-first form when the literal is absent", "Заметил, что нет записи онлайн — это легко.", "Нет записи онлайн", "Долгий ответ", "Заметил, что долгий ответ — это легко."],
    ["literal wins over the lower-first form", "Нет записи. А ещё нет записи.", "Нет записи", "Нет чата", "Нет чата. А ещё нет записи."],
    ["empty new hook removes the literal", "Здравствуйте! Нет записи онлайн. Пока.", "Нет записи онлайн. ", "", "Здравствуйте! Пока."],
    ["empty new hook removes the lower-first form", "Вижу, что нет записи онлайн.", "Нет записи онлайн", "", "Вижу, что ."],
    ["hook absent in every form: body unchanged", "Здравствуйте!", "Нет записи онлайн", "Нет чата", "Здравствуйте!"],
    ["empty old hook: body unchanged", "Здравствуйте!", "", "Нет чата", "Здравствуйте!"],
    ["replacement text with $ signs stays literal", "Цена: СТАРАЯ.", "СТАРАЯ", "$& и $1", "Цена: $& и $1."],
  ];
  for (const [what, body, oldHook, newHook, want] of cases) assert.equal(replaceHook(body, oldHook, newHook), want, what);
});

test("replyNotice: replies always, refusals and bounces only when not 0", () => {
  // The reply count appears even at 0, while the other two parts are left out at 0. An empty
  // answer or null reads as zeros, so the notice can still be shown.
  const cases: [unknown, string][] = [
    [{ found: 0, optouts: 0, bounces: 0 }, "Ответов найдено: 0"],
    [{ found: 3, optouts: 1, bounces: 0 }, "Ответов найдено: 3, отказов: 1 (в стоп-лист)"],
    [{ found: 0, optouts: 0, bounces: 2 }, "Ответов найдено: 0, недоставлено: 2 (в стоп-лист)"],
    [{ found: 2, optouts: 1, bounces: 4 }, "Ответов найдено: 2, отказов: 1 (в стоп-лист), недоставлено: 4 (в стоп-лист)"],
    [{}, "Ответов найдено: 0"],
    [null, "Ответов найдено: 0"],
  ];
  // The cast lets null and the empty object past the parameter's type, as an answer from outside
  // could have either form.
  for (const [answer, want] of cases) assert.equal(replyNotice(answer as never), want, JSON.stringify(answer));
});

test("templateOptions: default first, the product's choices or the built-in one, rotate last", () => {
  // "t-a" is the product's default, so its label gets the suffix. The separate first option with
  // an empty value remains, and it names no particular template.
  const product = {
    id: "orbela",
    name: "Orbela",
    templateChoices: [
      { id: "builtin", name: "Встроенный", builtin: true },
      { id: "t-a", name: "Первое письмо", isDefault: true },
      { id: "t-b", name: "Короткое" },
    ],
  };
  assert.deepEqual(templateOptions("orbela", product), [
    { value: "", label: "по умолчанию" },
    { value: "builtin", label: "Встроенный" },
    { value: "t-a", label: "Первое письмо (по умолчанию)" },
    { value: "t-b", label: "Короткое" },
    { value: "rotate", label: "чередовать" },
  ]);
  // With no product chosen there is no catalogue name to show, so the built-in choice has its own
  // lower-case label instead of the product's "Встроенный".
  assert.deepEqual(templateOptions("", undefined), [
    { value: "", label: "по умолчанию" },
    { value: "builtin", label: "встроенный" },
    { value: "rotate", label: "чередовать" },
  ]);
  // A chosen product the catalogue does not know (a failed load): no template ids to offer.
  assert.deepEqual(templateOptions("gone", undefined).map((o) => o.value), ["", "rotate"]);
});

test("minScoreOf: the field's number, else 0", () => {
  // Blank and non-numeric text give 0, and surrounding spaces are ignored. A fraction or a
  // negative number passes through as it is: "-5" gives -5, with no clamping to a range.
  const cases: [string, number][] = [["", 0], ["  ", 0], ["abc", 0], ["45", 45], [" 70 ", 70], ["12.5", 12.5], ["-5", -5]];
  for (const [text, want] of cases) assert.equal(minScoreOf(text), want, JSON.stringify(text));
});

test("lettersToSend: valid and ticked letters only, as edited, without the page flag", () => {
  // Makes a letter whose address and subject derive from its key, so an expected row can be
  // recognised by the key alone.
  const item = (key: string, valid: boolean, on: boolean): PreviewItem => ({ key, to: `info@${key}`, subject: `S ${key}`, body: "B", valid, on });
  // Only the subject differs from what the helper makes, which shows that the user's edit is what
  // gets sent.
  const edited = { ...item("a.ru", true, true), subject: "Правленая тема" };
  // "b.ru" is valid but not ticked and "c.ru" is ticked but not valid, so both drop out and the
  // rest keep their order. The comparison is strict, so a leftover "on" property would fail it.
  const out = lettersToSend([edited, item("b.ru", true, false), item("c.ru", false, true), item("d.ru", true, true)]);
  assert.deepEqual(out, [
    { key: "a.ru", to: "info@a.ru", subject: "Правленая тема", body: "B", valid: true },
    { key: "d.ru", to: "info@d.ru", subject: "S d.ru", body: "B", valid: true },
  ]);
  // With no letter that qualifies the result is an empty list, not null.
  assert.deepEqual(lettersToSend([item("c.ru", false, true)]), []);
});

test("job view texts: shown states, counts with the next letter, letter states", () => {
  assert.equal(jobShown(null), false);
  // A job that is not running and has no finish time has never been started, so there is nothing
  // to show. A finished one stays visible.
  assert.equal(jobShown({ running: false }), false, "before the first batch");
  assert.equal(jobShown({ running: true, finishedAt: "" }), true);
  assert.equal(jobShown({ running: false, finishedAt: "2026-03-10T12:00:00.000Z" }), true);

  // The clock is passed in and echoes its input, so the expected text does not depend on the time
  // zone or locale of the machine.
  const clock = (iso: string) => `T(${iso})`;
  const next = "2026-03-10T12:01:30.000Z";
  assert.equal(jobCounts({ running: true, sent: 1, total: 3, failed: 0, nextAt: next }, clock), `: отправлено 1 из 3, ошибок 0 · следующее в T(${next})`);
  assert.equal(jobCounts({ running: true, sent: 1, total: 3, failed: 0, nextAt: "" }, clock), ": отправлено 1 из 3, ошибок 0");
  // The next time is still set here, but the job is no longer running, so the text leaves it out.
  assert.equal(jobCounts({ running: false, finishedAt: next, sent: 0, total: 0, failed: 0, nextAt: next }, clock), ": отправлено 0 из 0, ошибок 0");

  // A state without a label is shown as its own code. "constructor" is there because a plain
  // object inherits a property of that name, and a lookup that is not limited to own keys would
  // return a function.
  const states: [Record<string, string>, string][] = [
    [{ state: "wait" }, "ждёт"],
    [{ state: "sending" }, "отправляется…"],
    [{ state: "sent" }, "✓ отправлено"],
    [{ state: "error", error: "SMTP: 550 mailbox unavailable" }, "ошибка: SMTP: 550 mailbox unavailable"],
    [{ state: "stopped" }, "остановлено"],
    [{ state: "deferred" }, "deferred"],
    [{ state: "constructor" }, "constructor"],
  ];
  for (const [item, want] of states) assert.equal(jobItemLabel(item), want, item.state);
});
