/*
 * Checks the gate that lets only public internet addresses through, first as a plain test on
 * address text and then as a look-up hook shaped like `dns.lookup`. The two tables go through
 * ordinary private and special ranges, their edges, and IPv4 addresses carried inside IPv6 ones.
 * The hook is tried with a loopback name and with a literal address, so no outside DNS is needed.
 */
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

test("special-purpose ranges: both edges refused, the neighbours outside pass; embedded IPv4 judged by itself", () => {
  const cases: [string, boolean][] = [
    // 192.0.0.0/24 and 192.0.2.0/24 (the /24 between them is public)
    ["191.255.255.255", true], ["192.0.0.0", false], ["192.0.0.255", false], ["192.0.1.1", true],
    ["192.0.2.0", false], ["192.0.2.255", false], ["192.0.3.0", true],
    // 198.18.0.0/15
    ["198.17.255.255", true], ["198.18.0.0", false], ["198.19.255.255", false], ["198.20.0.0", true],
    // 198.51.100.0/24, 203.0.113.0/24
    ["198.51.99.255", true], ["198.51.100.0", false], ["198.51.100.255", false], ["198.51.101.0", true],
    ["203.0.112.255", true], ["203.0.113.0", false], ["203.0.113.255", false], ["203.0.114.0", true],
    // 240.0.0.0/4 up to the limited broadcast
    ["239.255.255.255", false], ["240.0.0.0", false], ["255.255.255.254", false], ["255.255.255.255", false], ["223.255.255.255", true],
    // 2001:db8::/32, 2001::/23
    ["2001:db7:ffff::1", true], ["2001:db8::", false], ["2001:db8:ffff:ffff:ffff:ffff:ffff:ffff", false], ["2001:db9::1", true],
    ["2001::", false], ["2001:0:4136:e378:8000:63bf:3fff:fdd2", false], ["2001:1ff:ffff::1", false], ["2001:200::1", true],
    // fec0::/10, 100::/64
    ["febf:ffff::1", false], ["fec0::", false], ["feff:ffff::1", false], ["ff00::1", false], ["2a00:1450::1", true],
    ["100::", false], ["100::ffff:ffff:ffff:ffff", false], ["100:0:0:1::", true],
    // IPv4 inside IPv6: compatible, NAT64, 6to4, mapped
    ["::127.0.0.1", false], ["::192.0.2.1", false], ["::8.8.8.8", true], ["::0808:0808", true],
    ["64:ff9b::127.0.0.1", false], ["64:ff9b::7f00:1", false], ["64:ff9b::10.0.0.1", false], ["64:ff9b::198.51.100.7", false], ["64:ff9b::8.8.8.8", true],
    ["2002:7f00:1::", false], ["2002:a9fe:a9fe::1", false], ["2002:c000:0201::1", false], ["2002:0808:0808::1", true],
    ["::ffff:203.0.113.9", false], ["::ffff:240.1.2.3", false], ["::ffff:203.0.114.9", true],
  ];
  // Mismatches are gathered before the assertion, so one run names every wrong address instead of
  // stopping at the first.
  const wrong = cases.filter(([ip, ok]) => isPublicIp(ip) !== ok).map(([ip, ok]) => `${ip} should be ${ok ? "public" : "refused"}`);
  assert.deepEqual(wrong, []);
});

test("the look-up hook refuses a name that resolves to loopback and answers like dns.lookup otherwise", async () => {
  // The refusal arrives through the callback with its own code, and its name must not be that of
  // an aborted request.
  const err = await new Promise<NodeJS.ErrnoException | null>((resolve) => publicLookup("localhost", {}, (e) => resolve(e)));
  assert.equal((err as { code?: string } | null)?.code, NOT_PUBLIC);
  assert.notEqual(err?.name, "AbortError");
  // A literal public address needs no DNS: one address, or the list with `all`.
  const one = await new Promise<unknown[]>((resolve) => publicLookup("8.8.8.8", { family: 4 }, (e, a, f) => resolve([e, a, f])));
  assert.deepEqual(one, [null, "8.8.8.8", 4]);
  // With `all` the second callback argument is a list of address and family pairs; without it,
  // address and family come as separate arguments.
  const all = await new Promise<unknown>((resolve) => publicLookup("8.8.8.8", { all: true }, (_e, a) => resolve(a)));
  assert.deepEqual(all, [{ address: "8.8.8.8", family: 4 }]);
});
