/*
 * Tests which strings may serve as a lead's key in the status file and the niche file. The same
 * keys go through both writers, because both have to accept and refuse alike. Refused keys come
 * first, and the files are compared with their earlier text; then the accepted ones are saved and
 * read back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { lookupStatus, readLeadMap, saveLeadNiche, saveStatus } from "../../src/store/leadStatus.js";
import { MAX_LEAD_KEY } from "../../src/store/leadKeys.js";
import { tempWorkspace } from "../kit/workspace.js";

const SITE = "https://klinika-pro.ru/";
/**
 * Builds an address of exactly n characters. The fixed part is 26 long, so for 2048 it adds 2022
 * letters.
 */
const long = (n: number) => `https://klinika-pro.ru/?q=${"a".repeat(n - "https://klinika-pro.ru/?q=".length)}`;

test("status and niche keys: too long or not storable is refused, member names are stored like any text", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const status = ws.path("lead-status.json");
  const meta = ws.path("lead-meta.json");
  writeFileSync(status, `${JSON.stringify({ [SITE]: { status: "later", updatedAt: "2026-01-01T00:00:00.000Z" } }, null, 2)}\n`);
  writeFileSync(meta, "{}\n");
  const before = [readFileSync(status, "utf8"), readFileSync(meta, "utf8")];
  // One character over the limit is already too many. Assigning to __proto__ on a plain object
  // sets its prototype and creates no entry, so such a key would vanish on saving. Blanks and tabs
  // count as no address.
  const refused: [string, string][] = [
    [long(MAX_LEAD_KEY + 1), "Адрес лида длиннее 2048 символов."],
    ["__proto__", "Недопустимый url лида."],
    [" \t", "Нужен url лида."],
  ];
  for (const [key, message] of refused) {
    await assert.rejects(saveStatus(key, "skip", status), { code: "BAD_URL", message }, key.slice(0, 30));
    await assert.rejects(saveLeadNiche(key, "dental", meta), { code: "BAD_URL", message }, key.slice(0, 30));
  }
  assert.deepEqual([readFileSync(status, "utf8"), readFileSync(meta, "utf8")], before, "nothing written");

  // A key of exactly the maximum length is accepted. The other names exist on every plain object
  // by inheritance, yet must be stored and found as entries of their own.
  for (const key of [long(MAX_LEAD_KEY), "constructor", "toString", "hasOwnProperty"]) {
    await saveStatus(key, "replied", status);
    await saveLeadNiche(key, "dental", meta);
  }
  const statusMap = await readLeadMap(status);
  const metaMap = await readLeadMap(meta);
  for (const key of [long(MAX_LEAD_KEY), "constructor", "toString", "hasOwnProperty"]) {
    assert.equal(lookupStatus(statusMap, key).status, "replied", key.slice(0, 30));
    assert.equal((metaMap[key] as { niche?: string }).niche, "dental", key.slice(0, 30));
  }
  assert.equal(lookupStatus(statusMap, SITE).status, "later");
  assert.equal(lookupStatus({}, "constructor").status, "new", "an inherited member is no entry");
});
