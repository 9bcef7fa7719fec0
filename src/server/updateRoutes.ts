// The update check, download and launch routes. The channel follows the edition ("server" in
// the server edition, else "desktop"); the current version is the server's own.
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname } from "node:path";
import { homeDir } from "../store/profiles.js";
import { sendJson } from "./answers.js";
import type { ApiContext } from "./routeContext.js";
import { updates, type UpdateChannel } from "./updates.js";

/** Exit delay after starting the desktop installer outside the shell (the shell ends itself). */
export const LAUNCH_EXIT_MS = 600;

function channelFor(ctx: ApiContext): UpdateChannel {
  return ctx.server.isServer ? "server" : "desktop";
}

async function checkRoute(res: ServerResponse, ctx: ApiContext, url: URL): Promise<void> {
  const force = url.searchParams.get("force") === "1" || url.searchParams.get("refresh") === "1";
  const result = await updates().checkForUpdates(ctx.server.version, channelFor(ctx), force);
  sendJson(res, result.ok ? 200 : 503, result);
}

async function downloadRoute(res: ServerResponse, ctx: ApiContext): Promise<void> {
  const u = updates();
  const channel = channelFor(ctx);
  const check = await u.checkForUpdates(ctx.server.version, channel, true);
  if (!check.ok || !check.updateAvailable || !check.latest || !check.url) {
    sendJson(res, 400, { error: "no_update", check });
    return;
  }
  // The server edition keeps the archive under the home folder; the desktop build goes to the temp folder.
  const folder = ctx.server.isServer ? homeDir() : dirname(ctx.paths.leads);
  const job = u.startUpdateDownload(channel, check.latest, check.url, folder);
  sendJson(res, 200, { ok: true, job });
}

async function launchRoute(res: ServerResponse, ctx: ApiContext): Promise<void> {
  const u = updates();
  const job = u.getUpdateJob();
  if (!job || job.phase !== "ready") {
    sendJson(res, 400, { error: "not_ready", job });
    return;
  }
  const noExit = ctx.server.isServer || job.channel === "server" || process.env.MIRVO_SHELL === "1";
  const result = await u.launchDownloadedUpdate(noExit ? {} : { exitAfterMs: LAUNCH_EXIT_MS, exit: ctx.exit });
  sendJson(res, 200, { ...result, job: u.getUpdateJob() });
}

/** Answers the /api/updates/ routes; false for any other request. */
export async function updateRoutes(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, url: URL): Promise<boolean> {
  switch (`${req.method ?? ""} ${url.pathname}`) {
    case "GET /api/updates/check":
      await checkRoute(res, ctx, url);
      return true;
    case "GET /api/updates/job":
      sendJson(res, 200, updates().getUpdateJob() ?? { phase: "idle" });
      return true;
    case "POST /api/updates/download":
      await downloadRoute(res, ctx);
      return true;
    case "POST /api/updates/launch":
      await launchRoute(res, ctx);
      return true;
  }
  return false;
}
