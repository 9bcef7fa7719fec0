// Writes catalogue files of a test workspace as an outside editor would, with a fresh modification
// time each call, so the stores read them at the next call.
import { utimesSync } from "node:fs";
import { writeJsonFileSync } from "../../src/lib/files.js";
import type { TempWorkspace } from "./workspace.js";

export interface Envelope {
  custom?: Record<string, unknown>[];
  overrides?: Record<string, Record<string, unknown>>;
  deleted?: unknown[];
}

export interface CatalogSeed {
  products?: Envelope;
  projects?: Envelope;
}

let bump = 0;

function write(path: string, env: Envelope): void {
  writeJsonFileSync(path, { custom: env.custom ?? [], overrides: env.overrides ?? {}, deleted: env.deleted ?? [] });
  // A whole second ahead of any earlier write, whatever the file system's time resolution.
  const t = Date.now() / 1000 + 10 + ++bump;
  utimesSync(path, t, t);
}

/**
 * Seeds `products.json` from an envelope, or `products.json` and `projects.json` from
 * {products, projects}. Answers the written paths.
 */
export function seedCatalog(ws: TempWorkspace, seed: Envelope | CatalogSeed): string[] {
  const isSplit = "products" in seed || "projects" in seed;
  const parts: [string, Envelope | undefined][] = isSplit
    ? [["products.json", (seed as CatalogSeed).products], ["projects.json", (seed as CatalogSeed).projects]]
    : [["products.json", seed as Envelope]];
  const written: string[] = [];
  for (const [name, env] of parts) {
    if (!env) continue;
    const path = ws.path(name);
    write(path, env);
    written.push(path);
  }
  return written;
}

/** One own product per offer type, each with keywords of its trade; answers the ids by type. */
export const OFFER_TYPE_PRODUCTS = Object.freeze({
  web: "own-web",
  supplies: "own-supplies",
  services: "own-services",
  equipment: "own-equipment",
  logistics: "own-logistics",
  other: "own-other",
});

export function offerTypeCatalog(ws: TempWorkspace): typeof OFFER_TYPE_PRODUCTS {
  const words: Record<string, string[]> = {
    web: ["сайт", "продвижение"],
    supplies: ["расходные материалы", "перчатки", "стоматологические материалы"],
    services: ["бухгалтерия", "юрист"],
    equipment: ["стерилизатор", "аренда оборудования"],
    logistics: ["доставка", "склад"],
    other: ["обучение"],
  };
  seedCatalog(ws, {
    custom: Object.entries(OFFER_TYPE_PRODUCTS).map(([type, id], i) => ({
      id,
      name: `Своё ${type}`,
      offerType: type,
      keywords: words[type],
      status: "live",
      priority: 50 + i,
    })),
  });
  return OFFER_TYPE_PRODUCTS;
}
