import { test } from "node:test";
import assert from "node:assert/strict";
import { isPublicIp, publicLookup, NOT_PUBLIC } from "../../src/lib/publicAddress.js";

test("only public addresses pass, mapped IPv6 forms judged by their IPv4 address", () => {
  const cases: [string, boolean][] = [
    ["8.8.8.8", true],
    ["93.184.216.34", true],
    ["2a00:1450:4010:c05::64", true],
    ["127.0.0.1", false],
    ["127.255.0.9", false],
    ["0.0.0.0", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["100.127.255.255", false],
    ["100.128.0.1", true],
    ["224.0.0.251", false],
    ["239.255.255.250", false],
    ["::", false],
    ["::1", false],
    ["[::1]", false],
    ["fe80::1", false],
    ["fe80::1%eth0", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["ff02::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:a9fe:a9fe", false],
    ["::ffff:8.8.8.8", true],
    ["not-an-ip", false],
  ];
  for (const [ip, ok] of cases) assert.equal(isPublicIp(ip), ok, ip);
});

test("the look-up hook refuses a name that resolves to loopback and answers like dns.lookup otherwise", async () => {
  const err = await new Promise<NodeJS.ErrnoException | null>((resolve) => publicLookup("localhost", {}, (e) => resolve(e)));
  assert.equal((err as { code?: string } | null)?.code, NOT_PUBLIC);
  assert.notEqual(err?.name, "AbortError");
  // A literal public address needs no DNS: one address, or the list with `all`.
  const one = await new Promise<unknown[]>((resolve) => publicLookup("8.8.8.8", { family: 4 }, (e, a, f) => resolve([e, a, f])));
  assert.deepEqual(one, [null, "8.8.8.8", 4]);
  const all = await new Promise<unknown>((resolve) => publicLookup("8.8.8.8", { all: true }, (_e, a) => resolve(a)));
  assert.deepEqual(all, [{ address: "8.8.8.8", family: 4 }]);
});
