// Bulk lead actions on a 10,000-lead workspace, and the recycle-bin list of 10,000 entries.
import { writeFileSync } from "node:fs";
import { report, medianMs, rewriteCounter, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { siteUrl, writeLeadFile } from "../test/kit/leads.js";
import { call, listenPanel } from "../test/kit/panel.js";
import { seedTrash, type TrashSeed } from "../test/kit/trash.js";
import { writeJsonFileSync } from "../src/lib/files.js";
import { leadPaths } from "../src/server/payloads.js";
import { loadLeads } from "../src/store/queue.js";
import { bulkNiche, bulkStatus, deleteLeads } from "../src/store/leadsAdmin.js";
import { readLeadMap } from "../src/store/leadStatus.js";

/**
 * N / PICK is 20, the stride both selections below use. The largest index picked is 499 * 20 + 1 =
 * 9981, so every pick names a stored lead; raising PICK alone would run past the end.
 */
const N = 10_000;
const PICK = 500;
const ws = tempWorkspace();
try {
  const paths = leadPaths(ws.data);
  writeLeadFile(paths.leads, N);
  const status: Record<string, unknown> = {};
  const meta: Record<string, unknown> = {};
  for (let i = 0; i < N; i++) {
    status[siteUrl(i)] = { status: i % 3 ? "contacted" : "later", updatedAt: "2026-03-01T10:00:00.000Z" };
    meta[siteUrl(i)] = { niche: "dental", edit: { title: `Клиника ${i}`, phone: "+7 843 200-11-22" }, updatedAt: "2026-03-01T10:00:00.000Z" };
  }
  writeJsonFileSync(paths.status, status);
  writeJsonFileSync(paths.meta, meta);
  // Awaited outside any clock, so this load is not counted in the bulk figures below.
  await loadLeads(paths.leads);

  // Picks leads 1, 21, 41 … 9981. The offset of one keeps them apart from the leads deleted later,
  // which sit at 0, 20, 40 … 9980.
  const targets = Array.from({ length: PICK }, (_, k) => siteUrl(k * 20 + 1));
  const statusWrites = rewriteCounter(paths.status);
  // One look before the action and one after it bracket the call; count is read only after the
  // second.
  statusWrites.look();
  const st = await timeMs(() => bulkStatus(targets, "replied", paths));
  statusWrites.look();
  // The status map is read back for the label once the timing is stored, so that read adds nothing
  // to the figure.
  report(`bulkStatus ${PICK} on ${Object.keys(await readLeadMap(paths.status)).length} entries`, st, "ms", "<= 300 ms");
  report("bulkStatus status-file rewrites", statusWrites.count, "", "1");
  const metaWrites = rewriteCounter(paths.meta);
  metaWrites.look();
  report(`bulkNiche ${PICK} on ${N} entries`, await timeMs(() => bulkNiche(targets, "clinic", paths)), "ms", "reference");
  metaWrites.look();
  report("bulkNiche meta-file rewrites", metaWrites.count, "", "1");

  // Every twentieth lead, so the kept records lie between the deleted ones.
  const chosen = Array.from({ length: PICK }, (_, k) => siteUrl(k * 20));
  const leadsWrites = rewriteCounter(paths.leads);
  leadsWrites.look();
  const del = await timeMs(() => deleteLeads(chosen, paths));
  leadsWrites.look();
  report(`deleteLeads ${PICK} of ${N}`, del, "ms", "<= 800 ms");
  report("deleteLeads lead-file rewrites", leadsWrites.count, "", "1");

  // A bin of 10,000 entries of every kind; lead entries hold a compact record each.
  const kinds = ["lead", "lead", "lead", "product", "project", "niche", "export"];
  // The kinds repeat every seven entries, three of them leads, which gives 4,287 lead entries out
  // of 10,000.
  const seeds: TrashSeed[] = Array.from({ length: N }, (_, i) => {
    const kind = kinds[i % kinds.length];
    const payload =
      kind === "lead"
        ? {
            key: siteUrl(i),
            records: [{ url: siteUrl(i), title: `Клиника ${i}`, emails: [`info@klinika-${i}.ru`], phones: ["+78432001122"], status: 200, fits: [{ productId: "orbela", strength: "high", reason: "Нет карты на сайте" }] }],
            status: { [siteUrl(i)]: { status: "contacted", updatedAt: "2026-03-01T10:00:00.000Z" } },
            meta: null,
          }
        : { id: `item-${i}`, custom: { id: `item-${i}`, name: `Запись ${i}`, keywords: ["стоматология", "клиника"] } };
    return { kind, label: `Запись корзины ${i}`, payload };
  });
  // The bin is filled before the panel starts, so the request timed first below already meets all
  // the entries.
  seedTrash(ws, seeds);
  const panel = await listenPanel({ isServer: false, paths });
  try {
    let items = 0;
    // The count is taken from the answer itself, so the label shows what the route returned rather
    // than what was seeded.
    const first = await timeMs(async () => {
      const a = await call(panel.port, "/api/trash");
      items = (a.json as { items: unknown[] }).items.length;
    });
    report(`GET /api/trash ${items} entries, first read`, first, "ms", "<= 200 ms");
    // Nothing writes to the bin between these nine requests, so they measure repeated reads of an
    // unchanged list.
    report("GET /api/trash unchanged", await medianMs(9, () => call(panel.port, "/api/trash")), "ms", "<= 30 ms");
  } finally {
    // The panel is closed before the outer finally removes the workspace its paths point into.
    await panel.close();
  }
  writeFileSync(ws.path("trash.jsonl"), "");
} finally {
  ws.cleanup();
}
