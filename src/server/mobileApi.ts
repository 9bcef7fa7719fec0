// The phone's two groups of routes: the phone API under /api/mobile/ (the companion app, with its
// device token) and the sync routes under /api/sync (the panel's phone tab). The phone reads and
// marks; nothing is ever sent from here.
import type { IncomingMessage, ServerResponse } from "node:http";
import QRCode from "qrcode";
import { isCodedError } from "../lib/errors.js";
import type { StatusEntry } from "../store/leadStatus.js";
import { isLongLeadKey, LONG_KEY_MESSAGE } from "../store/leadKeys.js";
import type { WorkspaceSettings } from "../store/settings.js";
import { MOBILE_BODY_LIMIT } from "./answers.js";
import type { MobileSync, PublicDevice, RedeemResult } from "./mobileSync.js";
import type { PushClient, RelayError } from "./pushClient.js";
import type { DraftPayload, EnrichedQueueItem, QueuePayload } from "./payloadTypes.js";

/** The phone queue holds at most this many leads. */
export const QUEUE_LIMIT = 500;

// ---- texts ------------------------------------------------------------------------------------

const NO_METHOD = "Нет такого метода.";
const MOBILE_AUTH = { error: "Телефон не привязан или привязка отозвана.", code: "MOBILE_AUTH" };
const PAIR_BAD_BODY = "Нужен JSON.";
const STATUS_BAD_BODY = "Нужен JSON: { id, status }.";
const LEAD_NOT_FOUND = "Лид не найден.";
const NO_DRAFT = "Нет черновика для этого лида.";
const TOKEN_BAD_BODY = "Нужен JSON: { token, platform }.";
const TOKEN_PUSH_OFF = { error: "Push-уведомления выключены в Mirvo (Настройки → Мониторинг).", code: "PUSH_OFF" };
const TOKEN_NO_RELAY = { error: "Push не настроен в Mirvo: неверный адрес релея.", code: "NO_RELAY" };
const TEST_PUSH_OFF = { error: "Push-уведомления выключены: включите их в «Настройки → Мониторинг».", code: "PUSH_OFF" };
const TEST_NO_DEVICES = {
  error: "Нет телефона с включёнными уведомлениями: обновите Mirvo Companion до 0.2.4, привяжите телефон и разрешите уведомления.",
  code: "NO_DEVICES",
};
const TEST_NO_RELAY = { error: "Push не настроен: неверный адрес релея.", code: "NO_RELAY" };
const TEST_NOBODY = "В релее нет зарегистрированных телефонов: откройте Mirvo Companion и разрешите уведомления.";
const testUndelivered = (errors: string) =>
  `Релей не смог доставить уведомление (${errors}). Если приложение удалено или уведомления запрещены — откройте Mirvo Companion, он обновит регистрацию.`;

// The pairing store's refusals by code, for one that carries no status of its own.
const PAIR_STATUS: Readonly<Record<string, number>> = Object.freeze({ LOCKED: 429, BAD_CODE: 401, TOO_MANY: 409 });

// ---- dependencies -----------------------------------------------------------------------------

/** The LAN phone listener as the Sync view tells it. */
export type LanListening = { listening: true } | { listening: false; error: string };

export interface MobileProduct {
  id: string;
  name: string;
  offer?: string;
  siteUrl?: string;
  pitch?: string;
}

export interface MobileApiDeps {
  /** The pairing store, read at each use (it follows the workspace). */
  readonly sync: MobileSync;
  /** The push client, its `queueChanged` the panel server's (asked only while a phone has push on). */
  push: PushClient;
  sendJson(res: ServerResponse, status: number, value: unknown): void;
  readBody(req: IncomingMessage, limit?: number): Promise<string>;
  getQueuePayload(): Promise<QueuePayload>;
  /** The Draft payload of a queued lead by its key, or null. */
  getDraftPayload(key: string): Promise<DraftPayload | null>;
  saveStatus(key: string, status: string): Promise<StatusEntry>;
  listProducts(): readonly MobileProduct[];
  loadSettings(): WorkspaceSettings;
  updateSettings(patch: Record<string, unknown>): unknown;
  isServer: boolean;
  edition: "server" | "desktop";
  version: string;
  /** The server edition's public domain, bare ("" when none). */
  domain: string;
  lanState(): LanListening;
  applyLan(): Promise<void>;
  /** The machine's non-internal IPv4 addresses, in interface order. */
  lanAddresses(): string[];
  /** The QR text as a PNG data address (replaceable in tests). */
  renderQr?(text: string): Promise<string>;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url?: URL) => Promise<void>;

export interface MobileApi {
  handleMobile: RouteHandler;
  handleSync: RouteHandler;
}

// ---- phone shapes -----------------------------------------------------------------------------

type Rec = Record<string, unknown>;

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function asObject(v: unknown): Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {};
}

/** The values of one contact channel's items. */
function values(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    const v = asObject(item).value;
    if (typeof v === "string" && v) out.push(v);
  }
  return out;
}

/** One queue item as the phone gets it: its address and four kinds of contacts, nothing more. */
export function mobileLead(item: EnrichedQueueItem, leadId: (key: string) => string): Rec {
  const c = asObject(item.contacts);
  return {
    id: leadId(item.key),
    url: item.key,
    title: text(item.title),
    status: item.status,
    statusLabel: item.statusLabel,
    statusUpdatedAt: text(item.statusUpdatedAt) || null,
    niche: text(item.niche),
    nicheLabel: text(item.nicheLabel),
    city: text(item.city),
    channel: text(item.channel),
    channelLabel: text(item.channelLabel),
    productId: text(item.productId),
    productName: text(item.productName),
    strength: text(item.strength),
    reason: text(item.reason),
    contacts: { emails: values(c.emails), phones: values(c.phones), whatsapp: values(c.whatsapp), telegram: values(c.telegram) },
    scannedAt: text(item.scannedAt),
  };
}

function messenger(v: { link: string; text: string } | null | undefined): { link: string; text: string } | null {
  return v ? { link: text(v.link), text: text(v.text) } : null;
}

/** The draft route's answer: read-only texts, the phone shows them and the user sends by hand. */
export function phoneDraft(id: string, d: DraftPayload): Rec {
  const email = asObject(d.email);
  return {
    id,
    readOnly: true,
    productId: text(d.productId),
    productName: text(d.productName),
    siteUrl: text(d.siteUrl),
    email: { to: text(email.to), subject: text(email.subject), body: text(email.body) },
    whatsapp: messenger(d.whatsapp),
    telegram: messenger(d.telegram),
    messengerText: text(d.messengerText),
  };
}

/** The pairing QR text: code, installation id and, when the phone can reach one, the base address. */
export function pairQrText(code: string, installationId: string, baseUrl: string): string {
  const u = baseUrl ? `&u=${encodeURIComponent(baseUrl)}` : "";
  return `mirvo://pair?c=${encodeURIComponent(code)}&i=${encodeURIComponent(installationId)}${u}`;
}

/** The QR image: 240 px, a quiet zone of one module, #16122E on white, level M. */
export function renderPairQr(qr: string): Promise<string> {
  return QRCode.toDataURL(qr, {
    type: "image/png",
    width: 240,
    margin: 1,
    errorCorrectionLevel: "M",
    color: { dark: "#16122E", light: "#FFFFFF" },
  });
}

// Items and payloads are kept from answer to answer (the queue payload is frozen and reused while
// its files are unchanged), so the id index and the phone items are made once per payload.
const idIndexes = new WeakMap<QueuePayload, Map<string, number>>();
const phoneItems = new WeakMap<EnrichedQueueItem, Rec>();

// ---- the routes -------------------------------------------------------------------------------

export function createMobileApi(deps: MobileApiDeps): MobileApi {
  const send = deps.sendJson;
  const renderQr = deps.renderQr ?? renderPairQr;

  /** A JSON body; empty is {}; null when it does not parse (an over-cap body raises on). */
  async function jsonBody(req: IncomingMessage, limit?: number): Promise<unknown | null> {
    const raw = await deps.readBody(req, limit);
    if (!raw.trim()) return {};
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  /** Opaque lead id to the position of its first queue item. */
  function idIndex(payload: QueuePayload): Map<string, number> {
    let index = idIndexes.get(payload);
    if (!index) {
      index = new Map();
      payload.leads.forEach((item, i) => {
        const id = deps.sync.leadId(item.key);
        if (!index!.has(id)) index!.set(id, i);
      });
      idIndexes.set(payload, index);
    }
    return index;
  }

  /** The first queued lead whose opaque id equals `wanted` or whose key equals it without regard to case. */
  async function findLead(wanted: string): Promise<EnrichedQueueItem | null> {
    const t = wanted.trim();
    if (!t) return null;
    const payload = await deps.getQueuePayload();
    const lower = t.toLowerCase();
    const byKey = payload.leads.findIndex((item) => item.key.toLowerCase() === lower);
    const byId = idIndex(payload).get(t) ?? -1;
    const at = byKey < 0 ? byId : byId < 0 ? byKey : Math.min(byKey, byId);
    return at < 0 ? null : payload.leads[at];
  }

  function phoneItem(item: EnrichedQueueItem): Rec {
    let out = phoneItems.get(item);
    if (!out) phoneItems.set(item, (out = mobileLead(item, deps.sync.leadId)));
    return out;
  }

  function devicesWithPush(): number {
    return deps.sync.list().filter((d) => d.push).length;
  }

  // ---- phone API ----

  async function pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await jsonBody(req, MOBILE_BODY_LIMIT);
    if (body === null) return send(res, 400, { error: PAIR_BAD_BODY });
    let done: RedeemResult;
    try {
      done = deps.sync.redeem(body);
    } catch (err) {
      // The store's refusals carry their status; a failed write (its code an errno) is no refusal.
      const own = (err as { status?: unknown } | null)?.status;
      if (!isCodedError(err) || (typeof own !== "number" && !Object.hasOwn(PAIR_STATUS, err.code))) throw err;
      return send(res, typeof own === "number" ? own : PAIR_STATUS[err.code], { error: err.message, code: err.code });
    }
    send(res, 200, {
      ok: true,
      token: done.token,
      deviceId: done.device.id,
      installationId: done.installationId,
      edition: deps.edition,
      version: deps.version,
    });
  }

  async function status(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await jsonBody(req, MOBILE_BODY_LIMIT);
    if (body === null) return send(res, 400, { error: STATUS_BAD_BODY });
    const b = asObject(body);
    const wanted = text(b.id) || text(b.url);
    if (isLongLeadKey(wanted.trim())) return send(res, 400, { error: LONG_KEY_MESSAGE, code: "BAD_URL" });
    const lead = await findLead(wanted);
    if (!lead) return send(res, 404, { error: LEAD_NOT_FOUND });
    let entry: StatusEntry;
    try {
      entry = await deps.saveStatus(lead.key, text(b.status));
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return send(res, isCodedError(err) && err.code === "BAD_STATUS" ? 400 : 500, { error: message });
    }
    deps.push.queueChanged();
    send(res, 200, { ok: true, id: deps.sync.leadId(lead.key), status: entry.status, updatedAt: entry.updatedAt });
  }

  async function draft(res: ServerResponse, url: URL): Promise<void> {
    const wanted = url.searchParams.get("id") ?? "";
    if (isLongLeadKey(wanted.trim())) return send(res, 400, { error: LONG_KEY_MESSAGE, code: "BAD_URL" });
    const lead = await findLead(wanted);
    const d = lead ? await deps.getDraftPayload(lead.key) : null;
    if (!lead || !d) return send(res, 404, { error: NO_DRAFT });
    send(res, 200, phoneDraft(deps.sync.leadId(lead.key), d));
  }

  async function pushToken(req: IncomingMessage, res: ServerResponse, device: PublicDevice): Promise<void> {
    const body = await jsonBody(req, MOBILE_BODY_LIMIT);
    const b = asObject(body);
    const token = text(b.token).trim();
    if (body === null || !token) return send(res, 400, { error: TOKEN_BAD_BODY });
    if (deps.loadSettings().pushEnabled === false) return send(res, 409, TOKEN_PUSH_OFF);
    if (!deps.push.state().configured) return send(res, 409, TOKEN_NO_RELAY);
    try {
      const answer = await deps.push.registerDevice(device.id, token, b.platform === "rustore" ? "rustore" : "fcm");
      // The relay became unusable between the test and the call (settings changed meanwhile).
      if (answer && answer.skipped === true) return send(res, 409, TOKEN_NO_RELAY);
    } catch (err) {
      return send(res, 502, { error: `Релей: ${err instanceof Error ? err.message : String(err)}` });
    }
    deps.sync.setPush(device.id, true);
    send(res, 200, { ok: true });
  }

  /** Asks the relay to forget a device, in the background; its failure stays in the client's state. */
  function dropAtRelay(deviceId: string): void {
    deps.push.unregisterDevice(deviceId).catch(() => {});
  }

  async function handleMobile(req: IncomingMessage, res: ServerResponse, parsed?: URL): Promise<void> {
    const url = parsed ?? new URL(req.url ?? "/", "http://127.0.0.1");
    const method = (req.method ?? "GET").toUpperCase();
    const path = url.pathname;
    // 1. Pairing is the one route without a token.
    if (method === "POST" && path === "/api/mobile/pair") return pair(req, res);
    // 2. Every other request, known or not, needs a paired device.
    const device = deps.sync.authenticate(req.headers.authorization);
    if (!device) return send(res, 401, MOBILE_AUTH);
    switch (`${method} ${path}`) {
      case "GET /api/mobile/info":
        return send(res, 200, {
          name: "Mirvo",
          edition: deps.edition,
          version: deps.version,
          installationId: deps.sync.installationId(),
          device,
          push: deps.push.state().configured,
        });
      case "GET /api/mobile/queue": {
        const payload = await deps.getQueuePayload();
        const wanted = url.searchParams.get("status");
        const items = wanted ? payload.leads.filter((l) => l.status === wanted) : payload.leads;
        return send(res, 200, {
          count: payload.leads.length,
          leads: items.slice(0, QUEUE_LIMIT).map(phoneItem),
          statuses: payload.statuses,
        });
      }
      case "POST /api/mobile/status":
        return status(req, res);
      case "GET /api/mobile/draft":
        return draft(res, url);
      case "GET /api/mobile/products":
        return send(res, 200, {
          products: deps.listProducts().map((p) => ({
            id: p.id,
            name: p.name,
            offer: text(p.offer),
            siteUrl: text(p.siteUrl),
            pitch: text(p.pitch),
          })),
        });
      case "POST /api/mobile/push-token":
        return pushToken(req, res, device);
      case "POST /api/mobile/unpair":
        dropAtRelay(device.id);
        deps.sync.revoke(device.id);
        return send(res, 200, { ok: true });
      default:
        return send(res, 404, { error: NO_METHOD });
    }
  }

  // ---- sync routes ----

  function baseUrl(settings: WorkspaceSettings): string {
    if (deps.isServer) return deps.domain ? `https://${deps.domain}` : "";
    if (!settings.syncLan) return "";
    // Given even while the listener failed to start: the user may free the port.
    return `http://${deps.lanAddresses()[0] ?? "127.0.0.1"}:${settings.syncLanPort}`;
  }

  function syncView(): Rec {
    const settings = deps.loadSettings();
    const devices = deps.sync.list();
    const s = deps.push.state();
    return {
      installationId: deps.sync.installationId(),
      devices,
      pairingActive: deps.sync.pairingActive(),
      edition: deps.edition,
      lan: settings.syncLan === true && !deps.isServer,
      lanPort: settings.syncLanPort,
      lanAddresses: deps.isServer ? [] : deps.lanAddresses(),
      lanListening: deps.lanState(),
      serverUrl: deps.isServer && deps.domain ? `https://${deps.domain}` : "",
      // Field by field, so nothing else the client keeps (its secret above all) can slip out.
      push: {
        configured: s.configured,
        enabled: s.enabled,
        relayUrl: s.relayUrl,
        custom: s.custom,
        registered: s.registered,
        lastError: s.lastError,
        lastSentAt: s.lastSentAt,
        customRelayUrl: text(settings.pushRelayUrl),
        devicesWithPush: devices.filter((d) => d.push).length,
      },
    };
  }

  async function makePairing(res: ServerResponse): Promise<void> {
    const p = deps.sync.createPairing();
    const url = baseUrl(deps.loadSettings());
    const qr = pairQrText(p.code, p.installationId, url);
    let qrDataUrl = "";
    try {
      qrDataUrl = await renderQr(qr);
    } catch (err) {
      process.stderr.write(`pairing QR: ${err instanceof Error ? err.message : String(err)}\n`);
    }
    send(res, 200, { code: p.code, expiresAt: p.expiresAt, installationId: p.installationId, qr, qrDataUrl, url });
  }

  function revoke(body: Rec, res: ServerResponse): void {
    let removed: string[];
    if (body.all === true) removed = deps.sync.revokeAll();
    else {
      const id = body.id === undefined || body.id === null ? "" : String(body.id);
      removed = deps.sync.revoke(id) ? [id] : [];
    }
    for (const id of removed) dropAtRelay(id);
    send(res, 200, { ...syncView(), revoked: removed.length });
  }

  async function saveSettings(body: Rec, res: ServerResponse): Promise<void> {
    const patch: Rec = {};
    if (Object.hasOwn(body, "lan") && !deps.isServer) patch.syncLan = body.lan;
    if (Object.hasOwn(body, "lanPort")) patch.syncLanPort = body.lanPort;
    if (Object.hasOwn(body, "relayUrl")) patch.pushRelayUrl = body.relayUrl;
    if (Object.hasOwn(body, "pushEnabled")) patch.pushEnabled = body.pushEnabled;
    if (Object.keys(patch).length) deps.updateSettings(patch);
    await deps.applyLan();
    send(res, 200, syncView());
  }

  async function pushTest(res: ServerResponse): Promise<void> {
    if (deps.loadSettings().pushEnabled === false) return send(res, 409, TEST_PUSH_OFF);
    if (devicesWithPush() === 0) return send(res, 409, TEST_NO_DEVICES);
    let answer: Rec;
    try {
      answer = asObject(await deps.push.send("test", {}));
    } catch (err) {
      const relay = relayAnswerOf(err);
      const failed = Number(relay.failed) || 0;
      if (failed) {
        const errors = Array.isArray(relay.errors) ? relay.errors.map(String).filter(Boolean) : [];
        return send(res, 502, {
          error: testUndelivered(errors.length ? errors.join(", ") : "ошибка FCM"),
          code: "NOT_DELIVERED",
          sent: 0,
          failed,
          removed: Number(relay.removed) || 0,
        });
      }
      const message = err instanceof Error ? err.message : String(err);
      return send(res, 502, { error: message, code: isCodedError(err) ? err.code : "RELAY" });
    }
    if (answer.skipped === true) return send(res, 409, TEST_NO_RELAY);
    const sent = Number(answer.sent) || 0;
    if (sent <= 0) return send(res, 502, { error: TEST_NOBODY, code: "NOT_DELIVERED", sent: 0, failed: Number(answer.failed) || 0 });
    send(res, 200, { ok: true, sent, failed: Number(answer.failed) || 0, removed: Number(answer.removed) || 0 });
  }

  async function handleSync(req: IncomingMessage, res: ServerResponse, parsed?: URL): Promise<void> {
    const url = parsed ?? new URL(req.url ?? "/", "http://127.0.0.1");
    const method = (req.method ?? "GET").toUpperCase();
    const path = url.pathname;
    if (path === "/api/sync") {
      if (method === "GET") return send(res, 200, syncView());
      return send(res, 404, { error: NO_METHOD });
    }
    if (method !== "POST") return send(res, 404, { error: NO_METHOD });
    const read = async (): Promise<Rec> => asObject(await jsonBody(req));
    switch (path) {
      case "/api/sync/pair":
        return makePairing(res);
      case "/api/sync/cancel":
        deps.sync.cancelPairing();
        return send(res, 200, syncView());
      case "/api/sync/revoke":
        return revoke(await read(), res);
      case "/api/sync/settings":
        return saveSettings(await read(), res);
      case "/api/sync/push-test":
        return pushTest(res);
      default:
        return send(res, 404, { error: NO_METHOD });
    }
  }

  return { handleMobile, handleSync };
}

/** The relay's answer that a failed relay call carries, or {}. */
function relayAnswerOf(err: unknown): Rec {
  return err !== null && typeof err === "object" ? asObject((err as RelayError).answer) : {};
}
