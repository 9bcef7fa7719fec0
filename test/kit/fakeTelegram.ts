// A fake of Telegram's public pages for `fakeServices({ telegram: telegramFake() })`.
//
// Wire format, as the real service answers:
//   GET /s/<handle>  a channel's web preview (200); for any other name (group, bot, person,
//                    unknown) a 302 to /<handle>, as the real service redirects non-channels.
//   GET /<handle>    the public page of the name (200); an unknown name gets the generic
//                    "you can contact @name" page without a title, also 200.
// Pages are the hand-written files of test/fixtures/telegram/. Default names (TG_FAKE):
//   smiledent_kzn    channel: preview with posts, counters, links and contacts; plain page too
//   kzn_dent_chat    group        smiledent_bot  bot        ivan_petrov_kzn  personal account
//   anything else    unknown name
//
// Options (all optional):
//   channels  { handle: previewHtml }  extra or replacing channels; their plain page is
//             `pages[handle]` when given, else the fixture channel page.
//   pages     { handle: plainHtml }    extra or replacing non-channel names.
//   statuses  scripted refusals and outages. Key "<handle>" hits both paths of the name,
//             "/s/<handle>" or "/<handle>" one path only; the path key is used first. A number
//             answers that status to every such request; a list answers its statuses to the
//             next requests in order (0 serves the page as usual), then the page is served as
//             usual. 429 comes with "Retry-After", 5xx with an nginx-like error page.
//
// The handler keeps what it saw: `tg.hits` (path of every request, in order) and
// `tg.userAgents` (the User-Agent of each request). Example:
//   const tg = telegramFake({ statuses: { "/s/kzn_dent_chat": [503] } });
//   const fs = await fakeServices({ telegram: tg });
import { readFileSync } from "node:fs";
import type { FakeHandler, FakeReply } from "./fakeServices.js";

const DIR = new URL("../fixtures/telegram/", import.meta.url);

/** The names the fake knows without options. */
export const TG_FAKE = Object.freeze({
  channel: "smiledent_kzn",
  group: "kzn_dent_chat",
  bot: "smiledent_bot",
  user: "ivan_petrov_kzn",
});

/** The text of one fixture page of test/fixtures/telegram/ ("channel-preview", "group", ...). */
export function tgFixture(name: string): string {
  return readFileSync(new URL(name + ".html", DIR), "utf8");
}

export interface TelegramFakeOptions {
  channels?: Record<string, string>;
  pages?: Record<string, string>;
  statuses?: Record<string, number | number[]>;
}

export interface TelegramFake extends FakeHandler {
  /** Path of every request, in order ("/s/smiledent_kzn", "/kzn_dent_chat"). */
  readonly hits: string[];
  /** The User-Agent of every request, in order. */
  readonly userAgents: string[];
}

function html(body: string, status = 200): FakeReply {
  return { status, headers: { "content-type": "text/html; charset=utf-8" }, body };
}

function errorPage(status: number): FakeReply {
  if (status === 429) return { status, headers: { "content-type": "text/plain", "retry-after": "30" }, body: "Too Many Requests" };
  const text = status >= 500 ? `${status} Bad Gateway` : status === 403 ? "403 Forbidden" : `${status}`;
  return html(`<html>\r\n<head><title>${text}</title></head>\r\n<body>\r\n<center><h1>${text}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`, status);
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function telegramFake(opts: TelegramFakeOptions = {}): TelegramFake {
  const channels: Record<string, string> = { [TG_FAKE.channel]: tgFixture("channel-preview"), ...(opts.channels ?? {}) };
  const pages: Record<string, string> = {
    [TG_FAKE.channel]: tgFixture("channel-page"),
    [TG_FAKE.group]: tgFixture("group"),
    [TG_FAKE.bot]: tgFixture("bot"),
    [TG_FAKE.user]: tgFixture("personal"),
    ...(opts.pages ?? {}),
  };
  for (const h of Object.keys(opts.channels ?? {})) if (!(opts.pages ?? {})[h]) pages[h] = tgFixture("channel-page");
  const unknown = tgFixture("unknown");
  const scripted = new Map<string, number | number[]>(
    Object.entries(opts.statuses ?? {}).map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]),
  );
  const hits: string[] = [];
  const userAgents: string[] = [];

  const scriptedStatus = (path: string, handle: string): number | null => {
    for (const key of [path, handle]) {
      const v = scripted.get(key);
      if (v === undefined) continue;
      if (typeof v === "number") return v;
      if (v.length > 0) return v.shift() || null;
    }
    return null;
  };

  const handler = ((req) => {
    const path = req.pathname;
    hits.push(path);
    const ua = req.headers["user-agent"];
    userAgents.push(Array.isArray(ua) ? ua.join(", ") : ua ?? "");
    if (req.method !== "GET") return { status: 405, body: "" };
    const m = /^\/(s\/)?([^/]+)\/?$/.exec(path);
    if (!m) return html(unknown.replaceAll("{{handle}}", ""), 404);
    const preview = !!m[1];
    const name = m[2];
    const handle = name.toLowerCase();
    const status = scriptedStatus(path, handle);
    if (status !== null) return errorPage(status);
    if (preview) {
      if (Object.hasOwn(channels, handle)) return html(channels[handle]);
      // Relative, so the redirect stays under the fake's service prefix.
      return { status: 302, headers: { location: `../${encodeURIComponent(name)}` }, body: "" };
    }
    if (Object.hasOwn(pages, handle)) return html(pages[handle]);
    return html(unknown.replaceAll("{{handle}}", escapeHtml(name)));
  }) as TelegramFake;
  Object.defineProperty(handler, "hits", { value: hits });
  Object.defineProperty(handler, "userAgents", { value: userAgents });
  return handler;
}
