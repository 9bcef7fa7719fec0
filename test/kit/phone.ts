// A paired phone for tests, made through the real routes: the panel makes a pairing code
// (POST /api/sync/pair), the phone redeems it (POST /api/mobile/pair) and keeps its token.
//
//   const phone = await pairPhone(panel, { name: "Pixel", platform: "android" });
//   await call(panel.port, "/api/mobile/queue", { headers: phoneAuth(phone.token) });
//
// In the server edition pass the panel session of `serverLogin` (test/kit/serverEdition.ts): the
// sync routes sit behind the login gate, the phone route does not.
import { send } from "./serverEdition.js";
import type { ServerSession } from "./serverEdition.js";

export interface PairedPhone {
  token: string;
  deviceId: string;
  installationId: string;
}

export interface PairOptions {
  name?: string;
  platform?: string;
  /** The server edition's panel session for POST /api/sync/pair. */
  session?: ServerSession;
}

/** The Authorization header of a paired phone. */
export function phoneAuth(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** Pairs one phone with the panel at `panel.baseUrl` and returns its token and device id. */
export async function pairPhone(panel: { baseUrl: string }, opts: PairOptions = {}): Promise<PairedPhone> {
  const headers: Record<string, string> = opts.session ? { Cookie: opts.session.cookie, "x-mirvo-csrf": opts.session.csrf } : {};
  const made = await send(panel.baseUrl, "/api/sync/pair", { method: "POST", headers });
  const code = (made.json as { code?: unknown } | undefined)?.code;
  if (made.status !== 200 || typeof code !== "string") throw new Error(`no pairing code: ${made.status} ${made.text}`);
  const body = { code, deviceName: opts.name ?? "Телефон", platform: opts.platform ?? "android" };
  const paired = await send(panel.baseUrl, "/api/mobile/pair", { body });
  const answer = paired.json as { token?: unknown; deviceId?: unknown; installationId?: unknown } | undefined;
  if (paired.status !== 200 || typeof answer?.token !== "string" || typeof answer.deviceId !== "string") {
    throw new Error(`pairing refused: ${paired.status} ${paired.text}`);
  }
  return { token: answer.token, deviceId: answer.deviceId, installationId: String(answer.installationId ?? "") };
}
