// The phone pairing store: installation id, the one pending pairing code with its guessing lock,
// paired devices with the hashes of their tokens, token checks, revocation and the push flag.
//
// Everything here is synchronous: each operation reads `devices.json`, changes the list and writes
// it back whole, so two operations never interleave on the panel server's one event loop.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fail, type CodedError } from "../lib/errors.js";
import { keepBrokenCopy, writeFileAtomicSync } from "../lib/files.js";
import { nowMs } from "../lib/clock.js";

/** Lifetime of a pairing code. */
export const PAIR_TTL_MS = 10 * 60_000;
/** Failed pairing attempts that start the lock. */
export const PAIR_MAX_FAILS = 5;
/** Window of failure counting and length of the lock, both from the first failure. */
export const PAIR_LOCK_MS = 15 * 60_000;
/** Paired devices at most. */
export const MAX_DEVICES = 10;
/** Pairing code characters: no I, L, O, 0 or 1, which read alike. */
export const ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

const CODE_LENGTH = 8;
const TOKEN_PREFIX = "mirvom_";
const DEFAULT_NAME = "Телефон";
const NAME_MAX = 60;
const SEEN_WRITE_MS = 60_000;
const INSTALLATION_RE = /^[0-9a-f]{32}$/;
const HASH_RE = /^[0-9a-f]{64}$/;
const AUTH_RE = /^Bearer\s+(mirvom_[A-Za-z0-9_-]{20,})$/;
const CONTROL_RE = /[\u0000-\u001F]/g;

const MSG_LOCKED = (min: number) => `Слишком много попыток. Повторите через ${min} мин.`;
const MSG_BAD_CODE = "Код не подходит или устарел. Создайте новый в разделе «Настройки → Телефон».";
const MSG_TOO_MANY = `Привязано максимум устройств (${MAX_DEVICES}). Отвяжите лишние.`;

/** One entry of `devices.json`, fields in file order. */
export interface PairedDevice {
  id: string;
  name: string;
  platform: string;
  tokenHash: string;
  createdAt: string;
  lastSeenAt: string;
  push: boolean;
}

/** What leaves the store about a device: never its token hash. */
export interface PublicDevice {
  id: string;
  name: string;
  platform: string;
  createdAt: string;
  lastSeenAt: string | null;
  push: boolean;
}

export interface PairingInfo {
  /** The code in its shown form, "ABCD-EFGH". */
  code: string;
  expiresAt: string;
  installationId: string;
}

export interface RedeemResult {
  token: string;
  device: PublicDevice;
  installationId: string;
}

/** A refused redeem: `LOCKED` 429, `BAD_CODE` 401 or `TOO_MANY` 409. */
export interface PairingError extends CodedError {
  status: number;
}

export interface MobileSyncOptions {
  /** The folder that receives `mobile` (Home folder on the server, workspace Data folder on the desktop). */
  dataDir: string;
  /** Clock in ms. */
  now?: () => number;
}

export interface MobileSync {
  /** The folder of the phone files. */
  readonly dir: string;
  installationId(): string;
  list(): PublicDevice[];
  createPairing(): PairingInfo;
  cancelPairing(): void;
  pairingActive(): boolean;
  /** Raises a PairingError when refused. */
  redeem(body: unknown): RedeemResult;
  authenticate(authorization: string | string[] | undefined | null): PublicDevice | null;
  setPush(deviceId: string, on: boolean): boolean;
  revoke(deviceId: string): boolean;
  revokeAll(): string[];
  leadId(address: string): string;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Constant-time equality of two hex texts of equal length. */
function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

function pairingError(message: string, code: string, status: number): PairingError {
  const err = fail(message, code) as PairingError;
  err.status = status;
  return err;
}

/** A typed code upper-cased with everything but A-Z and 0-9 dropped. */
export function normalizeCode(text: unknown): string {
  return String(text ?? "").toUpperCase().replace(/[^A-Z0-9]/g, "");
}

/** The shown form: two groups of four joined by a hyphen. */
export function formatCode(code: string): string {
  const c = normalizeCode(code);
  return c.length > 4 ? `${c.slice(0, 4)}-${c.slice(4)}` : c;
}

/** The opaque lead id: first 16 hex of the SHA-256 of the trimmed, lower-cased lead key. */
export function leadId(address: string): string {
  return sha256Hex(String(address ?? "").trim().toLowerCase()).slice(0, 16);
}

function cleanName(value: unknown): string {
  const raw = typeof value === "string" ? value : DEFAULT_NAME;
  // Cut by code points so a name never ends in half a surrogate pair.
  const name = Array.from(raw.replace(CONTROL_RE, "")).slice(0, NAME_MAX).join("");
  return name || DEFAULT_NAME;
}

function cleanPlatform(value: unknown): string {
  return value === "android" || value === "ios" ? value : "";
}

function publicView(d: Partial<PairedDevice>): PublicDevice {
  return {
    id: String(d.id ?? ""),
    name: String(d.name ?? ""),
    platform: typeof d.platform === "string" ? d.platform : "",
    createdAt: String(d.createdAt ?? ""),
    lastSeenAt: typeof d.lastSeenAt === "string" && d.lastSeenAt ? d.lastSeenAt : null,
    push: d.push === true,
  };
}

interface DevicesFile {
  /** The file's top-level object, whose other keys pass through a rewrite in their order. */
  top: Record<string, unknown>;
  devices: Partial<PairedDevice>[];
  /** The file exists but is not a sound devices file: copy it aside before replacing it. */
  damaged: boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export function createMobileSync(options: MobileSyncOptions): MobileSync {
  const now = options.now ?? nowMs;
  const dir = join(options.dataDir, "mobile");
  const idPath = join(dir, "installation-id");
  const devicesPath = join(dir, "devices.json");

  let pending: { hash: string; expiresAt: number } | null = null;
  let fails = { count: 0, firstAt: 0 };
  let lastSeenWriteAt = -Infinity;

  function installationId(): string {
    let text = "";
    try {
      text = readFileSync(idPath, "utf8").trim();
    } catch {
      /* missing: made below */
    }
    if (INSTALLATION_RE.test(text)) return text;
    const id = randomBytes(16).toString("hex");
    // A torn write would silently make a new installation for every phone and the relay.
    writeFileAtomicSync(idPath, id);
    return id;
  }

  function readDevices(): DevicesFile {
    let raw: string;
    try {
      raw = readFileSync(devicesPath, "utf8");
    } catch {
      return { top: {}, devices: [], damaged: false };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return { top: {}, devices: [], damaged: true };
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.devices)) {
      return { top: isRecord(parsed) ? parsed : {}, devices: [], damaged: true };
    }
    const entries = parsed.devices as unknown[];
    const devices = entries.filter(isRecord) as Partial<PairedDevice>[];
    return { top: parsed, devices, damaged: devices.length !== entries.length };
  }

  function writeDevices(file: DevicesFile, devices: Partial<PairedDevice>[], keepRest = true): void {
    if (file.damaged) keepBrokenCopy(devicesPath, { mode: 0o600, damaged: true });
    const body = keepRest ? { ...file.top, devices } : { devices };
    writeFileAtomicSync(devicesPath, JSON.stringify(body, null, 2), { mode: 0o600 });
  }

  function countFailure(t: number): void {
    if (fails.count === 0) fails.firstAt = t;
    fails.count += 1;
  }

  function redeem(body: unknown): RedeemResult {
    const t = now();
    const req = isRecord(body) ? body : {};
    // Lock test: a fixed window from the first failure, for every client at once.
    if (fails.count > 0 && t - fails.firstAt > PAIR_LOCK_MS) fails = { count: 0, firstAt: 0 };
    if (fails.count >= PAIR_MAX_FAILS) {
      const leftSec = Math.ceil((fails.firstAt + PAIR_LOCK_MS - t) / 1000);
      throw pairingError(MSG_LOCKED(Math.max(1, Math.ceil(leftSec / 60))), "LOCKED", 429);
    }
    const typed = typeof req.code === "string" || typeof req.code === "number" ? normalizeCode(req.code) : "";
    const live = pending && pending.expiresAt > t ? pending : null;
    if (!live || !typed || !sameHex(sha256Hex(typed), live.hash)) {
      countFailure(t);
      throw pairingError(MSG_BAD_CODE, "BAD_CODE", 401);
    }
    pending = null;
    fails = { count: 0, firstAt: 0 };

    const file = readDevices();
    if (file.devices.length >= MAX_DEVICES) throw pairingError(MSG_TOO_MANY, "TOO_MANY", 409);
    const token = TOKEN_PREFIX + randomBytes(32).toString("base64url");
    const at = new Date(t).toISOString();
    const device: PairedDevice = {
      id: randomBytes(8).toString("hex"),
      name: cleanName(req.deviceName),
      platform: cleanPlatform(req.platform),
      tokenHash: sha256Hex(token),
      createdAt: at,
      lastSeenAt: at,
      push: false,
    };
    writeDevices(file, [...file.devices, device]);
    return { token, device: publicView(device), installationId: installationId() };
  }

  function authenticate(authorization: string | string[] | undefined | null): PublicDevice | null {
    const header = Array.isArray(authorization) ? authorization[0] : authorization;
    if (typeof header !== "string") return null;
    const m = AUTH_RE.exec(header.trim());
    if (!m) return null;
    const hash = sha256Hex(m[1]);
    const file = readDevices();
    const device = file.devices.find((d) => typeof d.tokenHash === "string" && HASH_RE.test(d.tokenHash) && sameHex(d.tokenHash, hash));
    if (!device) return null;
    const t = now();
    // One lastSeenAt write a minute for the whole store keeps polling phones off the disk.
    if (t - lastSeenWriteAt > SEEN_WRITE_MS) {
      device.lastSeenAt = new Date(t).toISOString();
      lastSeenWriteAt = t;
      writeDevices(file, file.devices);
    }
    return publicView(device);
  }

  function setPush(deviceId: string, on: boolean): boolean {
    const file = readDevices();
    const device = file.devices.find((d) => d.id === deviceId);
    if (!device) return false;
    device.push = on === true;
    writeDevices(file, file.devices);
    return true;
  }

  function revoke(deviceId: string): boolean {
    const file = readDevices();
    const kept = file.devices.filter((d) => d.id !== deviceId);
    writeDevices(file, kept);
    return kept.length !== file.devices.length;
  }

  function revokeAll(): string[] {
    const file = readDevices();
    const ids = file.devices.map((d) => String(d.id ?? ""));
    writeDevices(file, [], false);
    return ids;
  }

  return {
    dir,
    installationId,
    list: () => readDevices().devices.map(publicView),
    createPairing() {
      const chars: string[] = [];
      // randomInt draws each character evenly from the 31; bytes modulo 31 would favour A-H.
      for (let i = 0; i < CODE_LENGTH; i++) chars.push(ALPHABET[randomInt(ALPHABET.length)]);
      const code = chars.join("");
      const expiresAt = now() + PAIR_TTL_MS;
      pending = { hash: sha256Hex(code), expiresAt };
      return { code: formatCode(code), expiresAt: new Date(expiresAt).toISOString(), installationId: installationId() };
    },
    cancelPairing() {
      pending = null;
    },
    pairingActive: () => pending !== null && pending.expiresAt > now(),
    redeem,
    authenticate,
    setPush,
    revoke,
    revokeAll,
    leadId,
  };
}
