// A local Telegram Bot API for the inbound bot, on the `telegramBot` row of `fakeServices()`.
//
// POST /bot<token>/getUpdates honours `offset` (updates below it are confirmed and forgotten, as the
// real API does), answers at most `limit` (default 100) pending updates, and when none is pending
// holds the request until one is queued or `timeout` seconds pass, then answers {ok: true, result}.
// POST /bot<token>/sendMessage is recorded and answered with the sent message. Another token gets
// 401 {ok: false, error_code: 401, description: "Unauthorized"}.
//
// Failure switches, consumed one per request of the method, in the order they were given:
//   "ok-false"  200 {ok: false, error_code, description}
//   "http-502"  502 with nginx's HTML page (no JSON)
//   "broken"    200 with a JSON body cut in the middle
//   "drop"      the connection is closed without an answer (the row points at a raw TCP listener
//               for the next requests, whatever their method, then back at the fake)
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { fakeServices, type FakeReply, type FakeServices, type RecordedRequest } from "./fakeServices.js";

export const FAKE_BOT_TOKEN = "123456789:AAH-fake_Token-for.tests";

export type BotFailure = "ok-false" | "http-502" | "broken" | "drop";

export interface FakeMessage {
  chatId?: number | null;
  text?: string;
  caption?: string;
  userId?: number;
  username?: string;
}

export interface SentMessage {
  chat_id: unknown;
  text: string;
  disable_web_page_preview?: unknown;
  parse_mode?: unknown;
  [field: string]: unknown;
}

export interface FakeBotApi {
  services: FakeServices;
  /** The base address on the `telegramBot` row. */
  base: string;
  /** Queues a raw update; `update_id` is given one when it has none. Answers the update id. */
  queueUpdate(update: Record<string, unknown>): number;
  /** Queues a message update from a person (chat id 0 or null leaves the chat out). */
  queueMessage(msg: FakeMessage): number;
  /**
   * The next requests of `method` (default getUpdates) fail this way; several calls queue several
   * failures. Drops come first, whatever the method; await the call before the bot's next request.
   */
  fail(kind: BotFailure, opts?: { method?: string; description?: string; errorCode?: number }): Promise<void>;
  /** The bodies of every sendMessage so far. */
  sent(): SentMessage[];
  /** Waits until `count` messages were sent (fails after `timeoutMs`). */
  waitSent(count: number, timeoutMs?: number): Promise<SentMessage[]>;
  /** The bodies of every getUpdates request that reached the fake. */
  polls(): Record<string, unknown>[];
  /** Requests whose connection was dropped. */
  dropped(): number;
  close(): Promise<void>;
}

interface Failure {
  kind: Exclude<BotFailure, "drop">;
  description: string;
  errorCode: number;
}

const NGINX_502 = "<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n";

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export async function fakeBotApi(opts: { token?: string } = {}): Promise<FakeBotApi> {
  const token = opts.token ?? FAKE_BOT_TOKEN;
  let pending: Record<string, unknown>[] = [];
  let nextId = 1;
  let messageId = 1;
  const sent: SentMessage[] = [];
  const polls: Record<string, unknown>[] = [];
  const failures = new Map<string, Failure[]>();
  const holders = new Set<() => void>();
  const sentWaiters = new Set<() => void>();
  let closed = false;

  const wake = () => {
    for (const h of [...holders]) h();
  };

  const answer = (result: unknown): FakeReply => ({ body: { ok: true, result } });

  const failureReply = (f: Failure): FakeReply => {
    if (f.kind === "http-502") return { status: 502, headers: { "content-type": "text/html" }, body: NGINX_502 };
    if (f.kind === "broken") return { headers: { "content-type": "application/json" }, body: '{"ok":true,"result":[{"update_id":' };
    return { body: { ok: false, error_code: f.errorCode, description: f.description } };
  };

  const take = (limit: number) => pending.slice(0, limit);

  const getUpdates = async (body: Record<string, unknown>): Promise<FakeReply> => {
    const offset = typeof body.offset === "number" ? body.offset : 0;
    const limit = typeof body.limit === "number" && body.limit > 0 ? Math.min(body.limit, 100) : 100;
    const timeoutS = typeof body.timeout === "number" && body.timeout > 0 ? body.timeout : 0;
    if (offset > 0) pending = pending.filter((u) => (u.update_id as number) >= offset);
    if (pending.length > 0 || timeoutS === 0 || closed) return answer(take(limit));
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, timeoutS * 1000);
      function done() {
        clearTimeout(timer);
        holders.delete(done);
        resolve();
      }
      holders.add(done);
    });
    return answer(take(limit));
  };

  const handler = async (req: RecordedRequest): Promise<FakeReply> => {
    const m = /^\/bot([^/]*)\/([A-Za-z]+)$/.exec(req.pathname);
    if (req.method !== "POST" || !m) return { status: 404, body: { ok: false, error_code: 404, description: "Not Found" } };
    if (m[1] !== token) return { status: 401, body: { ok: false, error_code: 401, description: "Unauthorized" } };
    const method = m[2];
    const body = asRecord(req.json);
    const queued = failures.get(method);
    if (queued && queued.length > 0) return failureReply(queued.shift()!);
    if (method === "getUpdates") {
      polls.push(body);
      return getUpdates(body);
    }
    if (method === "sendMessage") {
      sent.push(body as SentMessage);
      for (const w of [...sentWaiters]) w();
      return answer({ message_id: messageId++, date: Math.floor(Date.now() / 1000), chat: { id: body.chat_id, type: "private" }, text: body.text });
    }
    return { status: 404, body: { ok: false, error_code: 404, description: "Not Found: method not found" } };
  };

  const services = await fakeServices({ telegramBot: handler });
  const base = services.url("telegramBot");

  // The raw listener of the "drop" switch: reads a request and closes the socket.
  let drops = 0;
  let droppedCount = 0;
  let dropServer: Server | null = null;
  const dropSockets = new Set<Socket>();
  const setRow = (address: string) => {
    const rows = JSON.parse(process.env.MIRVO_ENDPOINTS ?? "{}") as Record<string, unknown>;
    rows.telegramBot = address;
    process.env.MIRVO_ENDPOINTS = JSON.stringify(rows);
  };
  const startDrop = async (): Promise<string> => {
    if (!dropServer) {
      dropServer = createServer((sock) => {
        dropSockets.add(sock);
        sock.on("close", () => dropSockets.delete(sock));
        sock.on("error", () => {});
        sock.once("data", () => {
          droppedCount++;
          if (--drops <= 0) setRow(base);
          sock.destroy();
        });
      });
      await new Promise<void>((resolve) => dropServer!.listen(0, "127.0.0.1", () => resolve()));
    }
    return `http://127.0.0.1:${(dropServer.address() as AddressInfo).port}/telegramBot`;
  };
  let dropReady: Promise<string> | null = null;

  const queueUpdate = (update: Record<string, unknown>): number => {
    const id = typeof update.update_id === "number" ? update.update_id : nextId;
    nextId = Math.max(nextId, id + 1);
    pending.push({ ...update, update_id: id });
    wake();
    return id;
  };

  return {
    services,
    base,
    queueUpdate,
    queueMessage(msg) {
      const message: Record<string, unknown> = {
        message_id: messageId++,
        date: Math.floor(Date.now() / 1000),
        from: { id: msg.userId ?? msg.chatId ?? 1, is_bot: false, first_name: "Анна", ...(msg.username ? { username: msg.username } : {}) },
      };
      if (msg.chatId) message.chat = { id: msg.chatId, type: "private", first_name: "Анна" };
      if (msg.text !== undefined) message.text = msg.text;
      if (msg.caption !== undefined) {
        message.caption = msg.caption;
        message.photo = [{ file_id: "AgACAgIAAxk", file_unique_id: "AQAD", width: 90, height: 60 }];
      }
      return queueUpdate({ message });
    },
    async fail(kind, o = {}) {
      if (kind === "drop") {
        drops++;
        dropReady ??= startDrop();
        const address = await dropReady;
        if (drops > 0) setRow(address);
        return;
      }
      const method = o.method ?? "getUpdates";
      const list = failures.get(method) ?? [];
      list.push({ kind, description: o.description ?? "Conflict: terminated by other getUpdates request", errorCode: o.errorCode ?? 409 });
      failures.set(method, list);
    },
    sent: () => [...sent],
    waitSent(count, timeoutMs = 20_000) {
      if (sent.length >= count) return Promise.resolve([...sent]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          sentWaiters.delete(check);
          reject(new Error(`only ${sent.length} of ${count} messages sent: ${JSON.stringify(sent.map((s) => s.text.slice(0, 60)))}`));
        }, timeoutMs);
        function check() {
          if (sent.length < count) return;
          clearTimeout(timer);
          sentWaiters.delete(check);
          resolve([...sent]);
        }
        sentWaiters.add(check);
      });
    },
    polls: () => [...polls],
    dropped: () => droppedCount,
    async close() {
      closed = true;
      wake();
      for (const s of dropSockets) s.destroy();
      if (dropServer) await new Promise<void>((r) => dropServer!.close(() => r()));
      await services.close();
    },
  };
}
