// A real DNS server for tests: Debian's dnsmasq on a loopback port with a per-run zone, and a
// DNS-over-HTTPS handler for fakeServices() answering the same zone as `application/dns-json`.
// Names under `.test` that the zone does not hold answer "no such domain" (NXDOMAIN).
import { spawn, type ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import { promises as dnsPromises } from "node:dns";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FakeHandler } from "./fakeServices.js";

export const DNSMASQ = "/usr/sbin/dnsmasq";

export interface DnsZone {
  /** Domain → its MX records. */
  mx?: Record<string, { priority: number; exchange: string }[]>;
  /** Name → its TXT records, each a list of character strings. */
  txt?: Record<string, string[][]>;
  /** Address-only names (an A record and nothing else). */
  a?: Record<string, string>;
}

export interface TestDns {
  port: number;
  /** `host:port`, the value for MIRVO_DNS_SERVERS. */
  server: string;
  /** A resolver that asks only this server. */
  resolver(): dnsPromises.Resolver;
  close(): Promise<void>;
}

// Name the kit itself uses to see that the server answers.
const READY_NAME = "ready.kit.test";

function quoted(s: string): string {
  return `"${s.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

function zoneConfig(zone: DnsZone): string {
  const lines: string[] = [`host-record=${READY_NAME},127.0.0.1`];
  for (const [domain, list] of Object.entries(zone.mx ?? {})) {
    for (const r of list) lines.push(`mx-host=${domain},${r.exchange},${r.priority}`);
  }
  for (const [name, records] of Object.entries(zone.txt ?? {})) {
    for (const strings of records) lines.push(`txt-record=${name},${strings.map(quoted).join(",")}`);
  }
  for (const [name, ip] of Object.entries(zone.a ?? {})) lines.push(`host-record=${name},${ip}`);
  return lines.join("\n") + "\n";
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket("udp4");
    s.once("error", reject);
    s.bind(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function resolverFor(port: number): dnsPromises.Resolver {
  const r = new dnsPromises.Resolver({ timeout: 1000, tries: 2 });
  r.setServers([`127.0.0.1:${port}`]);
  return r;
}

async function waitReady(child: ChildProcess, port: number, stderr: () => string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`dnsmasq exited: ${stderr().trim()}`);
    try {
      const r = new dnsPromises.Resolver({ timeout: 200, tries: 1 });
      r.setServers([`127.0.0.1:${port}`]);
      if ((await r.resolve4(READY_NAME)).length > 0) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`dnsmasq did not answer on port ${port}: ${stderr().trim()}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Starts dnsmasq on 127.0.0.1 with the zone; `close()` stops it and removes its folder. */
export async function startDns(zone: DnsZone = {}): Promise<TestDns> {
  const dir = mkdtempSync(join(tmpdir(), "mirvo-dns-"));
  const conf = join(dir, "zone.conf");
  writeFileSync(conf, zoneConfig(zone), { mode: 0o644 });
  let lastError: unknown;
  // A port picked free may be taken before dnsmasq binds it: a few tries.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freeUdpPort();
    const child = spawn(
      DNSMASQ,
      [
        "--no-daemon",
        "--bind-interfaces",
        "--listen-address=127.0.0.1",
        `--port=${port}`,
        "--no-resolv",
        "--no-hosts",
        "--local=/test/",
        "--pid-file=",
        `--conf-file=${conf}`,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let err = "";
    child.stderr?.on("data", (d: Buffer) => {
      err += d.toString("utf8");
    });
    child.once("error", (e) => {
      err += String(e);
    });
    try {
      await waitReady(child, port, () => err);
    } catch (e) {
      lastError = e;
      await stop(child);
      continue;
    }
    return {
      port,
      server: `127.0.0.1:${port}`,
      resolver: () => resolverFor(port),
      async close() {
        await stop(child);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}

function known(zone: DnsZone, name: string): boolean {
  return [zone.mx, zone.txt, zone.a].some((t) => t !== undefined && Object.hasOwn(t, name));
}

/**
 * A fakeServices() handler speaking the JSON DNS answer format of public DNS-over-HTTPS
 * resolvers: `Status` 0 with the name's records of the asked type (none for a name without
 * them), `Status` 3 for a name the zone does not hold. The A record of a name is always listed,
 * as real resolvers add related records.
 */
export function dohHandler(zone: DnsZone): FakeHandler {
  return (req) => {
    const name = (req.query.name ?? "").replace(/\.$/, "").toLowerCase();
    const type = (req.query.type ?? "").toUpperCase();
    const question = [{ name: `${name}.`, type: type === "TXT" ? 16 : type === "MX" ? 15 : 1 }];
    const headers = { "content-type": "application/dns-json" };
    if (!known(zone, name)) {
      return { headers, body: { Status: 3, TC: false, RD: true, RA: true, Question: question } };
    }
    const answer: { name: string; type: number; TTL: number; data: string }[] = [];
    const ip = zone.a?.[name];
    if (ip) answer.push({ name: `${name}.`, type: 1, TTL: 300, data: ip });
    if (type === "MX") {
      for (const r of zone.mx?.[name] ?? []) answer.push({ name: `${name}.`, type: 15, TTL: 300, data: `${r.priority} ${r.exchange}.` });
    } else if (type === "TXT") {
      for (const strings of zone.txt?.[name] ?? []) {
        answer.push({ name: `${name}.`, type: 16, TTL: 300, data: strings.map((s) => `"${s}"`).join(" ") });
      }
    }
    const body: Record<string, unknown> = { Status: 0, TC: false, RD: true, RA: true, Question: question };
    if (answer.length > 0) body.Answer = answer;
    return { headers, body };
  };
}
