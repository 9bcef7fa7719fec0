// Where the translation tools find their inputs. Every place is relative to this folder: `ui` is
// its parent and the application folder the parent of `ui`, so the tools run the same from any
// working folder and from a copy of the tree.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const UI_DIR = fileURLToPath(new URL("..", import.meta.url));
export const APP_DIR = join(UI_DIR, "..");
export const SCRIPTS_DIR = join(UI_DIR, "scripts");

/** The panel's one page. */
export const PAGE_FILE = join(UI_DIR, "index.html");
/** The English dictionary module. */
export const DICT_FILE = join(UI_DIR, "locales", "en.js");
/** Scratch copies for the syntax check; nothing else reads them. */
export const SCRATCH_DIR = join(APP_DIR, ".tmp-i18n");

/** The back-end modules some tools read (never import), relative to the application folder. */
export const BACKEND = Object.freeze({
  niches: "src/store/nicheData.ts",
  leadTable: "src/outreach/leadsTable.ts",
  panelServer: "src/server/uiServer.ts",
  format: "src/analysis/format.ts",
  products: "src/store/products.ts",
  score: "src/analysis/score.ts",
});

export function backendFile(name: keyof typeof BACKEND): string {
  return join(APP_DIR, BACKEND[name]);
}

/** A top-level file of `ui` by name ("common.ts"). */
export function uiFile(name: string): string {
  return join(UI_DIR, name);
}

export function isPanelModule(name: string): boolean {
  return name.endsWith(".ts") && !name.endsWith(".d.ts");
}

/** The panel modules: top-level script files of `ui` in folder order; subfolders never. */
export function panelModules(): string[] {
  return readdirSync(UI_DIR, { withFileTypes: true })
    .filter((e) => e.isFile() && isPanelModule(e.name))
    .map((e) => e.name);
}

/** The panel modules and the page, in folder order (the files the line scans read). */
export function scannedFiles(): string[] {
  const page = "index.html";
  return readdirSync(UI_DIR, { withFileTypes: true })
    .filter((e) => e.isFile() && (isPanelModule(e.name) || e.name === page))
    .map((e) => e.name);
}
