// Raises the release number: when package.json's version is the from-version (first argument,
// default 0.9.8), it becomes the to-version (second argument, default 0.9.9) with the file's
// layout kept, and the server edition's server/VERSION gets the new number. Otherwise it prints
// the current version and changes nothing.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { readText, runMain } from "./collect.js";
import { write } from "./engine.js";
import { APP_DIR } from "./paths.js";

const VERSION_RE = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

runMain(() => {
  const [from = "0.9.8", to = "0.9.9"] = process.argv.slice(2);
  for (const v of [from, to]) if (!VERSION_RE.test(v)) throw new Error(`not a version number: ${v}`);
  const pkgFile = join(APP_DIR, "package.json");
  const text = readText(pkgFile);
  const pkg = JSON.parse(text) as { version?: unknown };
  const current = typeof pkg.version === "string" ? pkg.version : "";
  if (current !== from) {
    console.log(`current version ${current}`);
    return 0;
  }
  // The top-level "version" is the first one at the object's first level of indentation.
  const re = new RegExp(`^(\\s*"version"\\s*:\\s*)"${from.replace(/[.+]/g, "\\$&")}"`, "m");
  const next = text.replace(re, (_m, lead: string) => `${lead}${JSON.stringify(to)}`);
  if ((JSON.parse(next) as { version?: unknown }).version !== to) throw new Error("the version field could not be rewritten in place");
  write(pkgFile, next);
  console.log(`package.json ${to}`);
  const serverDir = join(APP_DIR, "server");
  mkdirSync(serverDir, { recursive: true });
  write(join(serverDir, "VERSION"), `${to}\n`);
  console.log(`server/VERSION ${to}`);
  return 0;
});
