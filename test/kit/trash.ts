// Recycle bins written as a user's bin stands on disk: whole entries with their payloads, and,
// where a test needs them, the hand-edited or torn lines a real bin can hold.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { TrashEntry } from "../../src/store/trash.js";
import type { TempWorkspace } from "./workspace.js";

/** An entry to seed; a text is written as a raw line (a broken or hand-edited one). */
export type TrashSeed = (Partial<TrashEntry> & { kind: string }) | string;

const BASE_MS = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * Writes the bin of `ws` (oldest first, as the bin keeps it) and answers the entries as written
 * (raw lines left out). A missing id is the entry's place as twelve hex digits, missing times lie
 * a minute apart from 15 Jan 2026 09:00 UTC, missing labels and payloads are "" and {}.
 */
export function seedTrash(ws: TempWorkspace, entries: readonly TrashSeed[]): TrashEntry[] {
  const path = process.env.MIRVO_TRASH_FILE || ws.path("trash.jsonl");
  const lines: string[] = [];
  const out: TrashEntry[] = [];
  entries.forEach((e, i) => {
    if (typeof e === "string") {
      lines.push(e);
      return;
    }
    const entry: TrashEntry = {
      id: e.id ?? i.toString(16).padStart(12, "0"),
      kind: e.kind,
      label: e.label ?? "",
      deletedAt: e.deletedAt ?? new Date(BASE_MS + i * 60_000).toISOString(),
      payload: e.payload ?? {},
    };
    lines.push(JSON.stringify(entry));
    out.push(entry);
  });
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, lines.length ? lines.join("\n") + "\n" : "");
  return out;
}
