// Translation tools: the parity check and the scanner over the real tree (started as the npm
// scripts start them, runtime start included), adding 300 pairs to a 1,500-key dictionary with the
// verify step, and the syntax check of every top-level panel module.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { medianMs, report } from "./_kit.js";
import { addPairs, pairTable, syntaxCheck, verifyDictionary, write } from "../ui/scripts/engine.js";
import { panelModules, uiFile } from "../ui/scripts/paths.js";
import { fileURLToPath } from "node:url";

/**
 * Resolves to the parent of the bench folder, so the tools run from the project root whatever
 * directory the bench is started in.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TSX = join(ROOT, "node_modules", ".bin", "tsx");

function runTool(name: string): void {
  // The call blocks until the child exits, so process start and shutdown are part of each sample.
  const r = spawnSync(TSX, [join(ROOT, "ui", "scripts", `${name}.ts`)], { cwd: ROOT, encoding: "utf8" });
  // Exit code 2 is accepted from the parity check alone. Anything else non-zero, including the
  // null status of a killed child, stops the bench.
  if (r.status !== 0 && !(name === "i18n-parity" && r.status === 2)) throw new Error(`${name}: ${r.stderr}`);
}

report("i18n-parity over the real tree", await medianMs(5, () => runTool("i18n-parity")), "ms", "<= 1000 ms");
report("i18n-scan over the real tree", await medianMs(5, () => runTool("i18n-scan")), "ms", "<= 1500 ms");

const dir = mkdtempSync(join(tmpdir(), "mirvo-bench-i18n-"));
const file = join(dir, "en.js");
/**
 * JSON.stringify quotes both sides of each pair, so every entry is a valid JavaScript property.
 */
const base = `// English texts.\nexport default {\n${Array.from({ length: 1500 }, (_, i) => `  ${JSON.stringify(`Русский текст номер ${i}`)}: ${JSON.stringify(`English text number ${i}`)},\n`).join("")}};\n`;
/**
 * The quotes inside these texts make the escaping part of the measured work. None of the keys
 * occurs in the base dictionary, so all 300 are additions.
 */
const extra = pairTable(Array.from({ length: 300 }, (_, i) => [`Новый текст «${i}» с \"кавычками\"`, `New text “${i}” with "quotes"`] as [string, string]));
const quiet = () => {};
const addMs = await medianMs(7, async () => {
  // Each run starts again from the 1,500 base keys; without this reset the second run would begin
  // with 1,800. The write is inside the timed part.
  writeFileSync(file, base);
  const { text } = addPairs(readFileSync(file, "utf8"), extra, { log: quiet });
  write(file, text);
  const map = await verifyDictionary(file, quiet);
  // 1,500 base keys plus 300 new ones; a lost or merged key fails the bench instead of yielding a
  // figure.
  if (map.size !== 1800) throw new Error(`expected 1800 keys, got ${map.size}`);
});
report("add 300 pairs to 1,500 keys + verify", addMs, "ms", "<= 300 ms");
rmSync(dir, { recursive: true, force: true });

/**
 * The module list is built once outside the timer, while the sources are read again in every run.
 */
const modules = panelModules();
const checkMs = await medianMs(5, async () => {
  for (const m of modules) {
    const r = await syntaxCheck(uiFile(m), readFileSync(uiFile(m), "utf8"), quiet);
    if (!r.ok) throw new Error(`${m}: ${r.error}`);
  }
});
report(`syntax check of ${modules.length} panel modules`, checkMs, "ms", "<= 1000 ms");
