// What the companion app does with what the program hands it: the pairing QR text, the base
// address it connects to, and the titles of push notices. The panel server calls none of these;
// they fix the phone's side of the contract in one place.
import { isPrivateHost } from "../lib/publicAddress.js";

export { isPrivateHost };

export const BASE_URL_ERRORS = Object.freeze({
  empty: "Укажите адрес Mirvo.",
  invalid: "Некорректный адрес.",
  credentials: "В адресе не должно быть логина и пароля.",
  plainHttp: "По HTTP можно подключаться только к локальной сети (192.168…, 10…, localhost). Для остальных адресов нужен HTTPS.",
});

export type BaseUrlResult = { ok: true; url: string } | { ok: false; error: string };

/** Pairing data read from a QR text. */
export interface PairQr {
  code: string;
  installationId?: string;
  baseUrl?: string;
}

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * A scanned or typed base address made usable, or the reason it is not: http only to this machine
 * or the local network, never with a user name or password in it.
 */
export function normalizeBaseUrl(input: unknown): BaseUrlResult {
  let text = String(input ?? "").trim();
  if (!text) return { ok: false, error: BASE_URL_ERRORS.empty };
  if (!SCHEME_RE.test(text)) text = `http://${text}`;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return { ok: false, error: BASE_URL_ERRORS.invalid };
  }
  // The phone speaks http and https only; another scheme is no address it can use.
  if (u.protocol !== "http:" && u.protocol !== "https:") return { ok: false, error: BASE_URL_ERRORS.invalid };
  if (u.username || u.password) return { ok: false, error: BASE_URL_ERRORS.credentials };
  if (u.protocol === "http:" && !isPrivateHost(u.hostname)) return { ok: false, error: BASE_URL_ERRORS.plainHttp };
  return { ok: true, url: `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, "")}` };
}

/** The pairing data of a QR text, or null when it holds none. */
export function parsePairQr(input: unknown): PairQr | null {
  const text = String(input ?? "").trim();
  const ours = /^mirvo:\/\//i.test(text);
  if (!ours && !(/^https?:\/\//i.test(text) && /[?&]c=/.test(text))) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  const param = (key: string) => (u.searchParams.get(key) ?? "").trim();
  const code = param("c");
  if (!code) return null;
  const out: PairQr = { code };
  const installationId = param("i");
  if (installationId) out.installationId = installationId;
  const base = param("u");
  if (base) {
    const norm = normalizeBaseUrl(base);
    if (norm.ok) out.baseUrl = norm.url;
  }
  return out;
}

/** The title a push notice shows on the phone. */
export function pushTitle(event: unknown, data?: { count?: unknown } | null): string {
  switch (event) {
    case "new_lead": {
      const count = data?.count;
      return typeof count === "number" && Number.isFinite(count) ? `Новые лиды: ${count}` : "Новые лиды";
    }
    case "queue_changed":
      return "Очередь обновилась";
    case "test":
      return "Тест уведомлений Mirvo";
    default:
      return "Mirvo";
  }
}
