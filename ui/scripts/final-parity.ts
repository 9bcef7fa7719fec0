// Final parity: makes sure the dictionary holds the "." key the page needs after a link, runs the
// parity check from this folder and prints its report and exit code, then the start of
// `nicheOptionsHtml` for a look by eye. Ends with 0 whatever the check said.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { readText, runMain } from "./collect.js";
import { addPairs, write } from "./engine.js";
import { DICT_FILE, SCRIPTS_DIR, uiFile } from "./paths.js";

const SHOWN_CHARS = 280;

runMain(() => {
  const dict = readText(DICT_FILE);
  const common = readText(uiFile("common.ts"));
  if (!/"\."\s*:/.test(dict)) {
    const { text } = addPairs(dict, new Map([[".", "."]]), { log: () => {} });
    write(DICT_FILE, text);
    console.log("added .");
  }
  // The same runtime and loader this tool runs under, so the check also runs from a copied tree.
  const res = spawnSync(process.execPath, [...process.execArgv, join(SCRIPTS_DIR, "i18n-parity.ts")], {
    cwd: SCRIPTS_DIR,
    encoding: "utf8",
  });
  if (res.error) throw res.error;
  process.stdout.write(res.stdout);
  if (res.stderr) process.stderr.write(res.stderr);
  console.log(`exit ${res.status ?? 1}`);
  const at = common.indexOf("nicheOptionsHtml");
  console.log(at < 0 ? "nicheOptionsHtml not found" : common.slice(at, at + SHOWN_CHARS));
  return 0;
});
