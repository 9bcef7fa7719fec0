// The messenger links built from scraped contacts, and what the section picks from a draft and
// its lead. Hostile names and numbers must end as one safe https address or as nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { messengerTargets, telegramHref, TELEGRAM_BASE, WHATSAPP_BASE, whatsappHref } from "../../ui/mailMessenger.js";

test("whatsappHref: the fixed base, the number's digits only and the text as its parameter", () => {
  // The text is percent-encoded, so its own & ? # and line breaks cannot start a second parameter
  // or a fragment: "a\nb#c?d=e&f" becomes a%0Ab%23c%3Fd%3De%26f. An empty text still leaves
  // "?text=" behind, while a number without one ASCII digit gives "" whatever the text is. A lone
  // surrogate ends as U+FFFD, which is EF BF BD in UTF-8, but a complete pair such as the emoji
  // must keep its four bytes.
  const cases: [unknown, unknown, string][] = [
    ["+7 (900) 123-45-67", "Карта & отзывы?", "https://wa.me/79001234567?text=%D0%9A%D0%B0%D1%80%D1%82%D0%B0%20%26%20%D0%BE%D1%82%D0%B7%D1%8B%D0%B2%D1%8B%3F"],
    ["79001234567", "", "https://wa.me/79001234567?text="],
    ["+7900", "a\nb#c?d=e&f", "https://wa.me/7900?text=a%0Ab%23c%3Fd%3De%26f"],
    // Everything but the digits is dropped, so nothing of the number reaches the host or the query.
    ["javascript:alert(1)//", "x", "https://wa.me/1?text=x"],
    ["1@evil.example/2?text=spoof#3", "real", "https://wa.me/123?text=real"],
    ["+7 900\u0000<script>", "<b>hi</b>", "https://wa.me/7900?text=%3Cb%3Ehi%3C%2Fb%3E"],
    // Other scripts' digits are not phone digits.
    ["٧٩٠٠١٢٣", "x", ""],
    ["нет номера", "x", ""],
    ["", "x", ""],
    [null, "x", ""],
    [undefined, undefined, ""],
    // A lone surrogate in a text would make encodeURIComponent throw.
    ["+1 555", "a\uD800b", "https://wa.me/1555?text=a%EF%BF%BDb"],
    ["+1 555", "😀", "https://wa.me/1555?text=%F0%9F%98%80"],
  ];
  for (const [number, text, want] of cases) {
    const href = whatsappHref(number, text);
    assert.equal(href, want, JSON.stringify([number, text]));
    // new URL("") throws, so only a non-empty address is parsed. The origin has no trailing slash
    // and the base has one, hence the added "/".
    if (href) assert.equal(new URL(href).origin + "/", WHATSAPP_BASE, href);
  }
});

test("telegramHref: the fixed base and the name without its at sign as one path segment", () => {
  const cases: [unknown, string][] = [
    ["@alpha_clinic", "https://t.me/alpha_clinic"],
    ["alpha_clinic", "https://t.me/alpha_clinic"],
    ["  @@alpha  ", "https://t.me/alpha"],
    ["@a/../../evil", "https://t.me/a%2F..%2F..%2Fevil"],
    ["@x?start=1#y", "https://t.me/x%3Fstart%3D1%23y"],
    ["@a b\tc", "https://t.me/a%20b%09c"],
    ["@evil.example@t.me", "https://t.me/evil.example%40t.me"],
    ["@\"><img src=x onerror=alert(1)>", "https://t.me/%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E"],
    ["@имя", "https://t.me/%D0%B8%D0%BC%D1%8F"],
    ["@ab\uDC00", "https://t.me/ab%EF%BF%BD"],
    // Nothing left, or only path steps that would leave the user's page.
    ["@", ""],
    [" @ ", ""],
    ["@..", ""],
    ["@.", ""],
    ["", ""],
    [null, ""],
  ];
  for (const [name, want] of cases) {
    const href = telegramHref(name);
    assert.equal(href, want, JSON.stringify(name));
    if (!href) continue;
    // The address the browser will open: the same host and one segment.
    const u = new URL(href);
    // Compared after parsing, because the parser and not the spelling of the string decides which
    // host is opened.
    assert.equal(`${u.protocol}//${u.host}/`, TELEGRAM_BASE, href);
    // The path starts with a slash, so splitting gives an empty first piece and the name: 2 pieces
    // for one segment. A slash that stayed unencoded would make it 3.
    assert.equal(u.pathname.split("/").length, 2, href);
    assert.equal(u.search + u.hash, "", href);
  }
});

test("messengerTargets: text, WhatsApp number and Telegram user name from the draft and the lead", () => {
  // The digits differ from the numbers in the leads below, so a result shows which source it came
  // from. They hold no plus; the expected number has one put in front.
  const wa = { link: "https://wa.me/79005556677", text: "WA text", digits: "79005556677" };
  const cases: [string, Record<string, unknown>, Record<string, unknown> | null, { text: string; whatsapp: string; telegram: string }][] = [
    [
      "the lead's first contacts win; the messenger text first",
      { messengerText: "Msg", whatsapp: wa },
      { contacts: { whatsapp: [{ value: "+7 900 111-22-33", source: "home" }, { value: "+7 900 999" }], telegram: [{ value: "https://t.me/x" }, "@plain", { value: "@second" }] } },
      { text: "Msg", whatsapp: "+7 900 111-22-33", telegram: "@plain" },
    ],
    [
      "no messenger text: the WhatsApp part's text; no WhatsApp contact: the part's digits",
      { messengerText: "", whatsapp: wa },
      { contacts: { whatsapp: [], telegram: [] } },
      { text: "WA text", whatsapp: "+79005556677", telegram: "" },
    ],
    [
      "a WhatsApp contact without any draft text gives an empty text",
      { messengerText: "", whatsapp: null },
      { contacts: { whatsapp: ["+1 555 0100"] } },
      { text: "", whatsapp: "+1 555 0100", telegram: "" },
    ],
    [
      "Telegram contacts that are only links or phones give no user name",
      { whatsapp: null },
      { contacts: { telegram: [{ value: "https://t.me/alpha" }, { value: "+79001234567" }, "t.me/beta", { value: 42 }] } },
      { text: "", whatsapp: "", telegram: "" },
    ],
    ["no lead: only the draft's part", { whatsapp: wa }, null, { text: "WA text", whatsapp: "+79005556677", telegram: "" }],
    ["junk contacts are skipped", { whatsapp: null }, { contacts: { whatsapp: [null, { value: "" }, "  ", { value: "+44 20" }], telegram: "@notalist" } }, { text: "", whatsapp: "+44 20", telegram: "" }],
  ];
  // The cast lets malformed contacts past the type checker; they are there to show that bad data
  // is skipped without an exception.
  for (const [name, draft, lead, want] of cases) assert.deepEqual(messengerTargets(draft, lead as never), want, name);
});
