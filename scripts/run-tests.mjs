// Collects test/**/*.test.ts (Node 20's runner expands no globs) and runs them through tsx.
// Fails when no file is found or when the run executed no test.
import { readdirSync, readFileSync, rmSync, mkdtempSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { tmpdir } from "node:os";

const root = fileURLToPath(new URL("..", import.meta.url));
const only = process.argv.slice(2);
/**
 * An argument keeps a file when it occurs anywhere in the joined path, so `test` matches every
 * file through its directory prefix.
 */
const files = readdirSync(join(root, "test"), { recursive: true, encoding: "utf8" })
  .filter((f) => f.endsWith(".test.ts"))
  .map((f) => join("test", f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error("no test files found under test/");
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), "mirvo-tap-"));
const tap = join(dir, "report.tap");
/**
 * Reporters and destinations pair up in order: spec goes to the terminal, TAP to the temporary
 * file that is read back below.
 */
const res = spawnSync(
  process.execPath,
  [
    "--import", "tsx",
    "--test",
    "--test-reporter=spec", "--test-reporter-destination=stdout",
    "--test-reporter=tap", `--test-reporter-destination=${tap}`,
    ...files,
  ],
  { cwd: root, stdio: "inherit", env: process.env },
);
let count = 0;
try {
  // The summary line `# tests 12` gives 12; a missing line or unreadable report counts as 0.
  const m = /^# tests (\d+)$/m.exec(readFileSync(tap, "utf8"));
  count = m ? Number(m[1]) : 0;
} catch {
  count = 0;
}
// Removal comes before the exit checks because `process.exit` would skip it.
rmSync(dir, { recursive: true, force: true });
// `status` is null when a signal ended the run, which becomes exit code 1.
if (res.status !== 0) process.exit(res.status ?? 1);
if (count === 0) {
  console.error("the test run executed no test");
  process.exit(1);
}
