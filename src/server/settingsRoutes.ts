// The settings routes of the panel: the masked settings view and saving a settings patch, the
// check of one API key, the workspace profiles (a switch restarts the server) and the first-run
// wizard. They head the settings-and-collection handler; paths they do not own go on to the
// next group.
import type { IncomingMessage, ServerResponse } from "node:http";
import { smtpReady } from "../outreach/mailSettings.js";
import { dataDir } from "../store/catalogStore.js";
import { checkKey, KEY_IDS } from "../store/keyCatalog.js";
import { OFFER_TYPES } from "../store/offerTypes.js";
import { setProductsOfferType } from "../store/products.js";
import { createProfile, loadProfiles, removeProfile, renameProfile, setActiveProfile } from "../store/profiles.js";
import { createProject, listProjects, updateProject } from "../store/projects.js";
import { loadSettings, publicSettings, updateSettings } from "../store/settings.js";
import { asObject, BAD_JSON, readJsonWith, sendGroupFailure, sendJson, settingsGroupStatus } from "./answers.js";
import type { ApiContext } from "./routeContext.js";
import { restartSelf } from "./uiServer.js";

/** The pause between the answer to a profile switch and the restart, so the answer gets out. */
export const RESTART_DELAY_MS = 300;

const UNKNOWN_KEY = "Неизвестный ключ.";
const WIZARD_SIGNATURE_MAX = 1000;
const WIZARD_PROJECT_NAME_MAX = 60;

type Body = Record<string, unknown>;

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A present field: given with any value but undefined. */
function has(obj: Body, key: string): boolean {
  return Object.hasOwn(obj, key) && obj[key] !== undefined;
}

/** Runs one profile operation; any failure of it is the user's to see, as 400. */
function profileStep(res: ServerResponse, step: () => Body): void {
  let value: Body;
  try {
    value = step();
  } catch (err) {
    sendJson(res, 400, { error: err instanceof Error ? err.message : String(err) });
    return;
  }
  sendJson(res, 200, { ok: true, ...value });
}

async function checkKeyRoute(body: Body, res: ServerResponse): Promise<void> {
  const id = str(body.id);
  if (!KEY_IDS.includes(id)) {
    sendJson(res, 400, { error: UNKNOWN_KEY });
    return;
  }
  const settings = loadSettings();
  const given = str(body.key).trim();
  const stored = settings.keys?.[id];
  sendJson(res, 200, await checkKey(id, given || (typeof stored === "string" ? stored : ""), { ai: settings.ai }));
}

function switchProfile(body: Body, res: ServerResponse, ctx: ApiContext): void {
  try {
    setActiveProfile(body.id);
  } catch (err) {
    sendJson(res, 400, { error: err instanceof Error ? err.message : String(err) });
    return;
  }
  sendJson(res, 200, { ok: true, restarting: true });
  setTimeout(() => restartSelf({ exit: (code) => ctx.exit(code) }), RESTART_DELAY_MS);
}

/** The first-run wizard's view of the workspace. */
export function wizardState(): Body {
  const view = publicSettings(loadSettings());
  return {
    done: view.wizardDone === true,
    lang: view.lang,
    projects: listProjects().map((p) => ({ id: p.id, name: p.name, signature: p.signature || "" })),
    mailReady: smtpReady(),
    keys: view.keys,
    keyInfo: view.keyInfo,
    profile: loadProfiles().active,
    defaultOfferType: view.defaultOfferType,
    offerTypes: OFFER_TYPES.map((t) => ({ id: t.id, label: t.label })),
  };
}

/** Text cut to `max` characters, never splitting a character made of two code units. */
function cutChars(s: string, max: number): string {
  return s.length <= max ? s : Array.from(s).slice(0, max).join("");
}

/**
 * The wizard's steps, in order, each present field its own write. A project step that fails
 * answers 400 with its message: what was saved before it stays, the steps after it do not run.
 */
function wizardSave(body: Body, res: ServerResponse): void {
  if (has(body, "lang")) updateSettings({ lang: body.lang });
  if (has(body, "offerType")) {
    updateSettings({ defaultOfferType: body.offerType });
    setProductsOfferType(body.offerType);
  }
  const project = asObject(body.project);
  try {
    if (has(project, "id") && typeof project.signature === "string") {
      updateProject(project.id as string, { signature: cutChars(project.signature, WIZARD_SIGNATURE_MAX) });
    }
    if (has(project, "newName")) {
      const name = typeof project.newName === "string" ? cutChars(project.newName, WIZARD_PROJECT_NAME_MAX) : project.newName;
      const signature = typeof project.signature === "string" ? cutChars(project.signature, WIZARD_SIGNATURE_MAX) : "";
      createProject({ name, signature });
    }
  } catch (err) {
    sendJson(res, 400, { error: err instanceof Error ? err.message : String(err) });
    return;
  }
  if (has(body, "keys")) updateSettings({ keys: body.keys });
  if (body.done === true) updateSettings({ wizardDone: true });
  sendJson(res, 200, { ok: true });
}

async function route(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, path: string, body: Body): Promise<boolean> {
  const key = `${req.method ?? ""} ${path}`;
  switch (key) {
    case "GET /api/settings":
      sendJson(res, 200, publicSettings());
      return true;
    case "PUT /api/settings":
    case "POST /api/settings": {
      // The whole body is the patch; a body that is no object changes nothing.
      const saved = updateSettings(body);
      sendJson(res, 200, { ok: true, settings: publicSettings(saved) });
      return true;
    }
    case "POST /api/settings/check-key":
      await checkKeyRoute(body, res);
      return true;
    case "GET /api/profiles":
      sendJson(res, 200, { ...loadProfiles(), current: dataDir() });
      return true;
    case "POST /api/profiles":
      profileStep(res, () => ({ profile: createProfile(body.name, body.dir) }));
      return true;
    case "POST /api/profiles/rename":
      profileStep(res, () => ({ profile: renameProfile(body.id, body.name) }));
      return true;
    case "POST /api/profiles/remove":
      profileStep(res, () => ({ ...removeProfile(body.id) }));
      return true;
    case "POST /api/profiles/switch":
      switchProfile(body, res, ctx);
      return true;
    case "GET /api/wizard":
      sendJson(res, 200, wizardState());
      return true;
    case "POST /api/wizard":
      wizardSave(body, res);
      return true;
    default:
      return false;
  }
}

const OWN_BASES = ["/api/settings", "/api/profiles", "/api/wizard"];

const ownsPath = (path: string): boolean => OWN_BASES.some((b) => path === b || path.startsWith(`${b}/`));

/**
 * The settings, key-check, profile and wizard routes; false for any path they do not own. On
 * their paths a POST or PUT body that is not JSON is refused before any route, and a path or
 * method no route takes answers 404. A failure no route answered is 409 for BUSY, else 500.
 */
export async function settingsRoutes(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<boolean> {
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  if (!ownsPath(path)) return false;
  try {
    const withBody = req.method === "POST" || req.method === "PUT";
    const body = withBody ? asObject(await readJsonWith(req, BAD_JSON)) : {};
    if (!(await route(req, res, ctx, path, body))) sendJson(res, 404, { error: "Unknown API route" });
    return true;
  } catch (err) {
    sendGroupFailure(res, err, settingsGroupStatus);
    return true;
  }
}
