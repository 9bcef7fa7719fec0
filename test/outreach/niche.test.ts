/*
 * Checks how a lead gets its niche, from an explicit option down to keywords in its title or
 * address. The cases go through resolveNiche and, for file names, inferNicheFromPath, each test in
 * a temporary workspace whose niches.json can add niches to the known ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { utimesSync, writeFileSync } from "node:fs";
import { tempWorkspace } from "../kit/workspace.js";
import { writeJsonFileSync } from "../../src/lib/files.js";
import { inferNicheFromPath, resolveNiche } from "../../src/outreach/niche.js";

test("resolveNiche: option, record, file name, keywords, in that order", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // Each row is a label, the record, the options and the expected id. Some rows hold competing
  // sources: «Кафе» in the title loses to car-wash in the file name.
  const cases: [string, Parameters<typeof resolveNiche>[0], Parameters<typeof resolveNiche>[1], string][] = [
    ["option trimmed and lower-cased", { niche: "cafe" }, { niche: " Clinic " }, "clinic"],
    ["a known alias is returned as given", {}, { niche: "car" }, "car"],
    ["an unknown option falls to the record", { niche: "Cafe" }, { niche: "nonsense" }, "cafe"],
    ["the source file names the niche", { title: "Кафе" }, { sourcePath: "/x/urls-samara-car-wash.txt" }, "car-wash"],
    ["then the lead file", {}, { sourcePath: "/x/urls.txt", leadsPath: "/y/leads-dental.jsonl" }, "dental"],
    ["leads.jsonl names nothing; keywords over the title", { title: "Автомойка на Ленина" }, { leadsPath: "leads.jsonl" }, "car-wash"],
    ["keywords over the address", { url: "https://stomatolog-plus.ru/" }, {}, "dental"],
    ["nothing", { url: "https://zzqx.ru/" }, {}, ""],
    ["partial and absent input", undefined, undefined, ""],
  ];
  for (const [name, record, opts, want] of cases) assert.equal(resolveNiche(record, opts), want, name);
});

test("inferNicheFromPath: whole parts only, longest id first", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  assert.equal(inferNicheFromPath("urls-samara-car-wash.txt"), "car-wash");
  assert.equal(inferNicheFromPath("urls_moscow.auto.csv"), "auto");
  assert.equal(inferNicheFromPath("autoservice.txt"), "", "an id inside a longer word is no part");
  assert.equal(inferNicheFromPath(".txt"), "");
});

test("user niches take part; a broken niche file never makes resolveNiche fail", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // The keyword is a lower-case stem, so it has to be found inside «Квасоварня» whatever the case.
  writeJsonFileSync(ws.path("niches.json"), {
    custom: [{ id: "kvas", label: "Квас", keywords: ["квасоварн"], clients: "гостям" }],
    overrides: {},
    deleted: [],
  });
  assert.equal(resolveNiche({ title: "Квасоварня у дома" }), "kvas");
  assert.equal(inferNicheFromPath("list-kvas.txt"), "kvas");
  writeFileSync(ws.path("niches.json"), "{ broken");
  // Two writes in quick succession can share a modification time. Moving it five seconds ahead
  // makes the change visible to a reader that goes by that time.
  const later = new Date(Date.now() + 5000);
  utimesSync(ws.path("niches.json"), later, later);
  assert.doesNotThrow(() => resolveNiche({ title: "Квасоварня" }, { niche: "kvas" }));
  // With the file unreadable kvas is an unknown niche, and the empty record offers nothing to fall
  // back on.
  assert.equal(resolveNiche({}, { niche: "kvas" }), "");
});
