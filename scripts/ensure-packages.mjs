// Installs Debian packages the tests need (chromium, dnsmasq, openssl, dovecot, LibreOffice Calc),
// only when one is missing, only as root, `apt-get update` once, no prompt. A machine that cannot
// install gets one line.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/** package name -> a file that shows it is installed */
const NEEDED = {
  chromium: "/usr/bin/chromium",
  "dnsmasq-base": "/usr/sbin/dnsmasq",
  openssl: "/usr/bin/openssl",
  "dovecot-imapd": "/usr/sbin/dovecot",
  "libreoffice-calc": "/usr/bin/localc",
  nginx: "/usr/sbin/nginx",
  xvfb: "/usr/bin/Xvfb",
};

const wanted = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(NEEDED);
const missing = wanted.filter((p) => !existsSync(NEEDED[p] ?? `/nonexistent/${p}`));
if (missing.length === 0) process.exit(0);
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
if (!isRoot || !existsSync("/usr/bin/apt-get")) {
  console.error(`missing Debian packages: ${missing.join(" ")} — install them with: sudo apt-get install -y ${missing.join(" ")}`);
  process.exit(0);
}
const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
const run = (args) => spawnSync("apt-get", args, { stdio: ["ignore", "inherit", "inherit"], env }).status === 0;
if (!run(["update", "-qq"]) || !run(["install", "-y", "-qq", "--no-install-recommends", ...missing])) {
  console.error(`could not install: ${missing.join(" ")}; the tests that need them will fail`);
}
