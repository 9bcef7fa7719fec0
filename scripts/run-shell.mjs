// Starts the desktop window shell: the built program when dist/ is up to date with src/, else the
// sources under tsx. The page bundle is built first when it is missing or older than its sources.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);

function newest(dir, pattern) {
  let best = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "dist" || entry.name.startsWith(".")) continue;
    const p = join(dir, entry.name);
    if (entry.isDirectory()) best = Math.max(best, newest(p, pattern));
    else if (pattern.test(entry.name)) best = Math.max(best, statSync(p).mtimeMs);
  }
  return best;
}

const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);

const bundle = join(root, "ui", "dist", "panel.js");
if (mtime(bundle) < newest(join(root, "ui"), /\.(ts|js|mjs)$/)) {
  const res = spawnSync(process.execPath, [join(root, "scripts", "build-ui.mjs")], { cwd: root, stdio: ["ignore", "inherit", "inherit"] });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

const built = join(root, "dist", "server", "shellMain.js");
if (mtime(built) >= newest(join(root, "src"), /\.ts$/)) {
  const mod = await import(pathToFileURL(built).href);
  await mod.main(args);
} else {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "src", "server", "shellMain.ts"), ...args], { cwd: root, stdio: "inherit" });
  for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(sig, () => child.kill(sig));
  child.once("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
