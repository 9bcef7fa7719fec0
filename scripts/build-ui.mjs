// Bundles the panel page's modules (ui/main.ts and what it imports) into ui/dist/panel.js with
// esbuild. The bundle is written to a temporary file and renamed, so a page or a test that reads
// it meanwhile never sees half a file, and two builds at once cannot mix their output.
import { build } from "esbuild";
import { mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = join(root, "ui", "dist");
const outFile = join(outDir, "panel.js");
const tmpFile = join(outDir, `.panel.${process.pid}.${Date.now()}.tmp.js`);

mkdirSync(outDir, { recursive: true });
try {
  await build({
    entryPoints: [join(root, "ui", "main.ts")],
    outfile: tmpFile,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
  });
  renameSync(tmpFile, outFile);
} catch (err) {
  rmSync(tmpFile, { force: true });
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
