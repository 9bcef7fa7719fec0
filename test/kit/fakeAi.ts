// A fake OpenAI-compatible chat-completions service for tests, on the fakeServices() server.
//
// Use:
//   const ws = tempWorkspace();                  // first: tempWorkspace() clears MIRVO_ENDPOINTS
//   const ai = await startFakeAi();              // serves POST <ai.baseUrl>/chat/completions and
//                                                // points MIRVO_ENDPOINTS.ai at it (ws.env carries it
//                                                // into a startPanel() child)
//   ai.script("plain reply", aiJson({ verdict: "yes", score: 80, why: ["a", "b"] }), { status: 429 });
//   ... run the code under test ...
//   ai.calls        // every request: method, path, headers, body, json, auth, task
//   ai.bodies()     // the parsed JSON bodies of the chat-completions requests
//   await ai.close();
//
// Or on a fakeServices() of your own:  const ai = fakeAi();  await fakeServices({ ai: ai.handler });
// (then `ai.baseUrl` is unset; take `services.url("ai")`).
//
// Each request to /chat/completions takes the next scripted step; with the script empty it takes
// the default (`setDefault`), which is `autoReply`: a valid answer in the shape the request's task
// asks for (niche suggestions, sell verdict, brief, subjects, or a chat text). `failOn(n, step)`
// makes the n-th call (1-based, counted over the fake's life) answer `step` whatever the script.
//
// Steps (AiStep):
//   "text"                                   content "text" (200, the real wire shape)
//   { content, model?, finishReason?, delayMs?, holdUntil? }
//                                            content may be "" or null (null leaves the message
//                                            without a content field); holdUntil: a promise the
//                                            answer waits for
//   { choices: [] }                          an answer without choices
//   { status: 401 | 403 | 429 | 500 | …, message?, echoKey? }
//                                            an error body {error: {message}}; without `message`
//                                            the body is {} (no error.message). echoKey adds the
//                                            caller's key to the message: true/"raw", "component"
//                                            (encodeURIComponent) or "uri" (encodeURI)
//   { raw: "not json", status? }             a body that is no JSON (text/plain)
//   { hang: true }                           never answers
//   { reply: FakeReply }                     any reply of fakeServices
//   (req) => AiStep                          computed from the recorded request
// Content helpers: aiJson(v) plain JSON, fencedJson(v) in a ```json block, proseJson(v) with
// prose before and after.
//
// A request without an "authorization: Bearer <key>" header answers 401 {error: {message}} and
// takes no step; another path answers 404, another method 405 (neither takes a step).
import type { FakeHandler, FakeReply, FakeServices, RecordedRequest } from "./fakeServices.js";
import { fakeServices } from "./fakeServices.js";

export type AiTask = "niche" | "sell" | "brief" | "subjects" | "chat" | "unknown";

export interface AiCall extends RecordedRequest {
  /** 1-based number among the chat-completions requests that carried a key. */
  n: number;
  /** The key from the "authorization" header ("" when none). */
  auth: string;
  /** The task the request is for, guessed from its system message and mode. */
  task: AiTask;
}

export type AiStepObject =
  | { content?: string | null; model?: string; finishReason?: string; delayMs?: number; holdUntil?: Promise<unknown> }
  | { choices: unknown[]; model?: string }
  | { status: number; message?: string; echoKey?: boolean | "raw" | "component" | "uri"; delayMs?: number }
  | { raw: string; status?: number }
  | { hang: true }
  | { reply: FakeReply };

export type AiStep = string | AiStepObject | ((req: AiCall) => AiStep);

export interface FakeAi {
  /** For fakeServices({ ai: handler }). */
  handler: FakeHandler;
  /** Requests received, in order (also refused ones). */
  calls: AiCall[];
  /** Appends steps, one per coming call. */
  script(...steps: AiStep[]): void;
  /** The step used when the script is empty (default: autoReply). */
  setDefault(step: AiStep): void;
  /** The n-th chat-completions call (1-based) answers `step` (default: a 500 error). */
  failOn(n: number, step?: AiStep): void;
  /** Parsed JSON bodies of the accepted chat-completions calls. */
  bodies(): Array<Record<string, unknown>>;
  /** Drops the script, the failOn entries and the records; the default becomes autoReply. */
  reset(): void;
  /** The model name the fake answers with when a step names none (default "fake-model"). */
  model: string;
}

export interface StartedFakeAi extends FakeAi {
  /** Base address, as ai.baseUrl or MIRVO_ENDPOINTS.ai holds it (".../ai"). */
  baseUrl: string;
  services: FakeServices;
  close(): Promise<void>;
}

/** Content holding `value` as plain JSON. */
export const aiJson = (value: unknown): string => JSON.stringify(value);
/** Content holding `value` in a fenced block marked json. */
export const fencedJson = (value: unknown): string => "Вот ответ:\n```json\n" + JSON.stringify(value, null, 2) + "\n```\nГотово.";
/** Content with prose before and after the JSON object. */
export const proseJson = (value: unknown): string => "Конечно! Результат: " + JSON.stringify(value) + " Надеюсь, это поможет.";

function header(req: RecordedRequest, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(", ") : (v ?? "");
}

function systemText(json: unknown): string {
  const msgs = (json as { messages?: unknown })?.messages;
  if (!Array.isArray(msgs)) return "";
  const sys = msgs.find((m) => (m as { role?: unknown })?.role === "system") as { content?: unknown } | undefined;
  return typeof sys?.content === "string" ? sys.content : "";
}

/** The task of a request: JSON tasks by the field their system message demands, else chat. */
export function taskOf(json: unknown): AiTask {
  if (!json || typeof json !== "object") return "unknown";
  const body = json as { response_format?: unknown };
  const sys = systemText(json);
  if (!body.response_format) return sys ? "chat" : "unknown";
  if (/suggestions/.test(sys)) return "niche";
  if (/verdict/.test(sys)) return "sell";
  if (/bullets/.test(sys)) return "brief";
  if (/subjects/.test(sys)) return "subjects";
  return "unknown";
}

/** A valid answer for the request's task. */
export function autoReply(req: AiCall): AiStep {
  switch (req.task) {
    case "niche":
      return aiJson({ suggestions: [{ nicheId: "other", label: "Другое", city: "Москва", country: "Россия", confidence: 0.6, why: "по тексту" }] });
    case "sell":
      return aiJson({ verdict: "lean_yes", score: 70, why: ["Есть сайт и почта", "Подходит продукт"] });
    case "brief":
      return aiJson({ bullets: ["Сайт работает", "Есть форма записи", "Нет онлайн-чата"], hook: "Нет онлайн-чата" });
    case "subjects":
      return aiJson({ subjects: ["Идея для вашего сайта", "Как получить больше заявок", "Короткий вопрос о записи"] });
    case "chat": {
      const msgs = (req.json as { messages?: Array<{ role?: string; content?: unknown }> }).messages ?? [];
      const last = [...msgs].reverse().find((m) => m.role === "user");
      return "Ответ на: " + String(last?.content ?? "").slice(0, 200);
    }
    default:
      return "ok";
  }
}

function completion(content: string | null | undefined, model: string, finishReason = "stop"): Record<string, unknown> {
  const message: Record<string, unknown> = { role: "assistant" };
  if (content !== null && content !== undefined) message.content = content;
  return {
    id: "chatcmpl-" + Math.random().toString(36).slice(2, 12),
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message, finish_reason: finishReason }],
    usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 },
  };
}

function keyForm(key: string, form: boolean | "raw" | "component" | "uri"): string {
  if (form === "component") return encodeURIComponent(key);
  if (form === "uri") return encodeURI(key);
  return key;
}

function toReply(step: AiStep, call: AiCall, model: string): FakeReply {
  let s: AiStep = step;
  for (let i = 0; typeof s === "function" && i < 10; i++) s = s(call);
  if (typeof s === "function") throw new Error("fakeAi: step function did not settle");
  if (typeof s === "string") return { status: 200, body: completion(s, model) };
  if ("hang" in s) return { hang: true };
  if ("reply" in s) return s.reply;
  if ("raw" in s) return { status: s.status ?? 200, body: s.raw };
  if ("status" in s) {
    let body: unknown = {};
    if (s.message !== undefined || s.echoKey) {
      const msg = (s.message ?? "Error") + (s.echoKey ? " (key " + keyForm(call.auth, s.echoKey) + ")" : "");
      body = { error: { message: msg, type: "invalid_request_error", code: String(s.status) } };
    }
    return { status: s.status, body, delayMs: s.delayMs };
  }
  if ("choices" in s) {
    return {
      status: 200,
      body: { id: "chatcmpl-x", object: "chat.completion", model: s.model ?? model, choices: s.choices, usage: {} },
    };
  }
  return { status: 200, body: completion(s.content, s.model ?? model, s.finishReason), delayMs: s.delayMs, holdUntil: s.holdUntil };
}

/** A fake to put on a fakeServices() server as its "ai" handler. */
export function fakeAi(opts: { model?: string } = {}): FakeAi {
  const queue: AiStep[] = [];
  const failures = new Map<number, AiStep>();
  let fallback: AiStep = autoReply;
  let count = 0;
  const calls: AiCall[] = [];
  const fake: FakeAi = {
    model: opts.model ?? "fake-model",
    calls,
    handler: (req) => {
      const authHeader = header(req, "authorization");
      const m = /^Bearer\s+(.+)$/.exec(authHeader);
      const rec: AiCall = { ...req, n: 0, auth: m ? m[1].trim() : "", task: taskOf(req.json) };
      calls.push(rec);
      if (req.pathname !== "/chat/completions") return { status: 404, body: { error: { message: "Unknown path " + req.pathname } } };
      if (req.method !== "POST") return { status: 405, body: { error: { message: "Method not allowed" } } };
      if (!m) return { status: 401, body: { error: { message: "Missing bearer authentication in header" } } };
      rec.n = ++count;
      const forced = failures.get(rec.n);
      const step = forced ?? (queue.length ? queue.shift()! : fallback);
      return toReply(step, rec, fake.model);
    },
    script(...steps) {
      queue.push(...steps);
    },
    setDefault(step) {
      fallback = step;
    },
    failOn(n, step = { status: 500, message: "Internal server error" }) {
      failures.set(n, step);
    },
    bodies() {
      return calls.filter((c) => c.n > 0).map((c) => (c.json ?? {}) as Record<string, unknown>);
    },
    reset() {
      queue.length = 0;
      failures.clear();
      calls.length = 0;
      fallback = autoReply;
    },
  };
  return fake;
}

/**
 * Starts the fake on its own fakeServices() server; MIRVO_ENDPOINTS.ai points at it until close().
 * Start it after tempWorkspace(), which clears MIRVO_ENDPOINTS.
 */
export async function startFakeAi(opts: { model?: string } = {}): Promise<StartedFakeAi> {
  const fake = fakeAi(opts);
  const services = await fakeServices({ ai: fake.handler });
  return Object.assign(fake, { baseUrl: services.url("ai"), services, close: () => services.close() });
}
