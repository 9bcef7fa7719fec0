// Figures of the first-run wizard's state through the real panel handler in this process: a
// workspace with keys, a mail section, 40 projects and a profiles file of 20 profiles.
import { writeFileSync } from "node:fs";
import { medianMs, report, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { offerTypeCatalog, seedCatalog } from "../test/kit/catalog.js";
import { call, listenPanel } from "../test/kit/panel.js";
import { leadPaths } from "../src/server/payloads.js";
import { createProfile } from "../src/store/profiles.js";

/**
 * Fills a temporary workspace and then times one request against it in three steps: the first call
 * alone, 20 untimed calls, and the median of 50 more. The panel is already listening while the
 * data is written, but nothing is requested until all of it is in place.
 */
const ws = tempWorkspace();
const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data), exit: () => {} });
try {
  writeFileSync(
    ws.path("settings.json"),
    JSON.stringify({
      lang: "ru",
      keys: { yandex: "y".repeat(40), twogis: "g".repeat(36), openai: "o".repeat(60) },
      blocklist: Array.from({ length: 1000 }, (_, i) => `blocked-site-${i}.ru`),
      blocklistVersion: 2,
      mail: { smtp: { host: "smtp.example.ru", port: 465, secure: true, user: "sales@example.ru", pass: "secret" } },
    }),
  );
  offerTypeCatalog(ws);
  seedCatalog(ws, {
    projects: {
      custom: Array.from({ length: 40 }, (_, i) => ({ id: `project-${i}`, name: `Проект ${i}`, signature: `С уважением, команда проекта ${i}` })),
    },
  });
  for (let i = 0; i < 20; i++) createProfile(`Клиент ${i}`);

  const wizard = async () => {
    const a = await call(panel.port, "/api/wizard");
    // The check is part of the timed function, so an error answer stops the bench instead of
    // passing as a fast run.
    if (a.status !== 200) throw new Error(`GET /api/wizard answered ${a.status}: ${a.text}`);
  };
  // Has to stay ahead of any other call to the route, or it would no longer measure a first
  // request.
  const first = await timeMs(wizard);
  for (let i = 0; i < 20; i++) await wizard();
  const warm = await medianMs(50, wizard);
  report("GET /api/wizard (first call)", first, "ms", "none");
  report("GET /api/wizard", warm, "ms", "≤ 15 ms");
} finally {
  // The server closes before the directory it works on is removed.
  await panel.close();
  ws.cleanup();
}
