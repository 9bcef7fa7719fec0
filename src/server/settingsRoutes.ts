// The settings routes of the panel: the masked settings view and saving a settings patch. They
// head the settings-and-collection handler; paths they do not own go on to the next group.
import type { IncomingMessage, ServerResponse } from "node:http";
import { publicSettings, updateSettings } from "../store/settings.js";
import { asObject, BAD_JSON, readJsonWith, sendGroupFailure, sendJson, settingsGroupStatus } from "./answers.js";
import type { ApiContext } from "./routeContext.js";

async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
  const key = `${req.method ?? ""} ${path}`;
  switch (key) {
    case "GET /api/settings":
      sendJson(res, 200, publicSettings());
      return true;
    case "PUT /api/settings":
    case "POST /api/settings": {
      // The whole body is the patch; a body that is no object changes nothing.
      const patch = asObject(await readJsonWith(req, BAD_JSON));
      const saved = updateSettings(patch);
      sendJson(res, 200, { ok: true, settings: publicSettings(saved) });
      return true;
    }
    default:
      return false;
  }
}

/**
 * The settings routes; false for any path or method they do not take. A failure no route
 * answered is 409 for BUSY, 400 for a bad body, else 500, as {error}.
 */
export async function settingsRoutes(req: IncomingMessage, res: ServerResponse, _ctx: ApiContext): Promise<boolean> {
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  if (path !== "/api/settings") return false;
  try {
    return await route(req, res, path);
  } catch (err) {
    sendGroupFailure(res, err, settingsGroupStatus);
    return true;
  }
}
