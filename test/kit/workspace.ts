// A throw-away workspace: temporary data and home folders wired into the MIRVO_ variables.
import { mkdtempSync, rmSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Every variable that points a file or service elsewhere; cleared for each workspace. */
export const FILE_OVERRIDES = [
  "MIRVO_SETTINGS_FILE",
  "MIRVO_PRODUCTS_FILE",
  "MIRVO_PROJECTS_FILE",
  "MIRVO_NICHES_FILE",
  "MIRVO_TRASH_FILE",
  "MIRVO_PROFILES_FILE",
  "MIRVO_PRODUCT_ASSETS_DIR",
  "MIRVO_GEO_CACHE",
  "MIRVO_SOCIAL_CACHE",
  "MIRVO_ENDPOINTS",
  "MIRVO_UPDATE_BASE",
  "MIRVO_DOWNLOAD_BASE",
  "MIRVO_PROFILE_APPLIED",
];

export interface TempWorkspace {
  root: string;
  data: string;
  home: string;
  /** A path inside the data folder. */
  path(...parts: string[]): string;
  /** The environment for child processes, read when used (carries fakes started later). */
  readonly env: NodeJS.ProcessEnv;
  cleanup(): void;
}

export function tempWorkspace(): TempWorkspace {
  const root = mkdtempSync(join(tmpdir(), "mirvo-ws-"));
  const data = join(root, "data");
  const home = join(root, "home");
  mkdirSync(data, { recursive: true });
  mkdirSync(home, { recursive: true });
  const saved: Record<string, string | undefined> = {};
  for (const k of ["MIRVO_DATA_DIR", "MIRVO_HOME", ...FILE_OVERRIDES]) saved[k] = process.env[k];
  for (const k of FILE_OVERRIDES) delete process.env[k];
  process.env.MIRVO_DATA_DIR = data;
  process.env.MIRVO_HOME = home;
  let done = false;
  return {
    root,
    data,
    home,
    path: (...parts: string[]) => join(data, ...parts),
    get env() {
      return { ...process.env };
    },
    cleanup() {
      if (done) return;
      done = true;
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A temporary workspace removed after the test. */
export function useWorkspace(t: { after(fn: () => void): void }): TempWorkspace {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  return ws;
}
