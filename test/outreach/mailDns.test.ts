/*
 * Exercises MX and TXT look-ups that ask a resolver first and fall back to DNS over HTTPS, using a
 * local DNS server for one zone and fake HTTPS services for another. The two zones share no name,
 * so a result tells which side answered, and counting requests at the fakes shows when the
 * fallback was used. The DNS server and the dead-resolver factory are prepared once before the
 * tests, while the fakes belong to one test and close with it. The last test drives the
 * module-level functions and verifyEmail, which take their server from the environment rather than
 * from an argument.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { promises as dnsPromises } from "node:dns";
import { existsSync, readFileSync } from "node:fs";
import { createMailDns, resolveMx, resolveTxt } from "../../src/outreach/mailDns.js";
import { resetMailDeps } from "../../src/outreach/mailDeps.js";
import { mxCacheFile, verifyEmail } from "../../src/outreach/mailSettings.js";
import { dohHandler, startDns, type DnsZone, type TestDns } from "../kit/dns.js";
import { closedPort, fakeServices, type FakeHandler, type FakeServices } from "../kit/fakeServices.js";
import { useWorkspace } from "../kit/workspace.js";

// What the system resolver knows.
const LOCAL: DnsZone = {
  mx: { "shop.test": [{ priority: 10, exchange: "mx1.shop.test" }, { priority: 20, exchange: "mx2.shop.test" }] },
  txt: { "shop.test": [["v=spf1 a", " -all"]] },
  a: { "bare.test": "127.0.0.2" },
};
// What only the public resolvers know (a domain the local network cannot see).
const PUBLIC: DnsZone = {
  mx: { "moved.test": [{ priority: 5, exchange: "mx.moved.test" }] },
  txt: { "moved.test": [["v=spf1 include:_spf.mail.test", " ~all"]], "_dmarc.moved.test": [["v=DMARC1; p=reject"]] },
  a: { "site.test": "127.0.0.3" },
};

let dns: TestDns;
/**
 * Assigned in the before hook, because the unused port it points at is found asynchronously.
 */
let deadResolver: () => dnsPromises.Resolver;

before(async () => {
  dns = await startDns(LOCAL);
  const port = await closedPort();
  deadResolver = () => {
    // A short timeout and a single try keep a look-up at the dead port to about 200 ms before the
    // fallback starts.
    const r = new dnsPromises.Resolver({ timeout: 200, tries: 1 });
    r.setServers([`127.0.0.1:${port}`]);
    return r;
  };
});
after(() => dns.close());

/**
 * Closing is registered with the calling test, so the fakes go away even when an assertion fails.
 */
async function doh(t: { after(fn: () => Promise<void> | void): void }, cloudflare: FakeHandler, google: FakeHandler): Promise<FakeServices> {
  const fakes = await fakeServices({ dohCloudflare: cloudflare, dohGoogle: google });
  t.after(() => fakes.close());
  return fakes;
}

/**
 * Turns either outcome into one string, so success and failure fit the same equality check. An
 * error without a code would read "undefined: ..." and so fail the comparison.
 */
const code = async (p: Promise<unknown>) => {
  try {
    await p;
    return "resolved";
  } catch (err) {
    const e = err as { code?: string; message: string };
    return `${e.code}: ${e.message}`;
  }
};

test("the system resolver's answer stands; no such domain, no records or no resolver go to DNS over HTTPS", async (t) => {
  const fakes = await doh(t, dohHandler(PUBLIC), dohHandler(PUBLIC));
  const lookups = createMailDns({ resolver: () => dns.resolver() });

  const local = await lookups.resolveMx("shop.test");
  // The default sort compares the pairs as strings, "10,mx1.shop.test" before "20,mx2.shop.test",
  // so the order of the DNS answer does not matter.
  assert.deepEqual(local.map((r) => [r.priority, r.exchange]).sort(), [[10, "mx1.shop.test"], [20, "mx2.shop.test"]]);
  // A TXT record from the system resolver keeps its two strings apart, unlike one from the public
  // resolvers below.
  assert.deepEqual(await lookups.resolveTxt("shop.test"), [["v=spf1 a", " -all"]]);
  assert.equal(fakes.requests().length, 0);

  // Unknown locally (NXDOMAIN) but found by the public resolver: its final dot dropped, TXT strings joined.
  assert.deepEqual(await lookups.resolveMx("moved.test"), [{ priority: 5, exchange: "mx.moved.test" }]);
  assert.deepEqual(await lookups.resolveTxt("moved.test"), [["v=spf1 include:_spf.mail.test ~all"]]);
  // The first request is the MX look-up of moved.test: the shop.test look-ups sent none and the
  // TXT one came second.
  const [first] = fakes.requests("dohCloudflare");
  assert.equal(first.pathname, "/dns-query");
  assert.deepEqual(first.query, { name: "moved.test", type: "MX" });
  assert.equal(first.headers.accept, "application/dns-json");
  assert.equal(fakes.requests("dohGoogle").length, 0);

  // The local "no records" and "no domain" never come through: the public verdict does.
  assert.equal(await code(lookups.resolveMx("bare.test")), "ENOTFOUND: нет домена");
  // site.test has a public A record, so the name exists but has neither MX nor TXT. bare.test
  // exists only in the local zone, which makes it an unknown domain to the public resolver.
  assert.equal(await code(lookups.resolveMx("site.test")), "ENODATA: нет записей");
  assert.equal(await code(lookups.resolveTxt("site.test")), "ENODATA: нет записей");

  const offline = createMailDns({ resolver: deadResolver });
  assert.deepEqual(await offline.resolveTxt("_dmarc.moved.test"), [["v=DMARC1; p=reject"]]);
  // Here the factory itself throws before any query is sent; that too must lead to the fallback
  // and not reach the caller.
  const broken = createMailDns({
    resolver: () => {
      throw new Error("bad server list");
    },
  });
  assert.deepEqual(await broken.resolveMx("moved.test"), [{ priority: 5, exchange: "mx.moved.test" }]);
});

test("public resolvers in turn: a bad answer from the first moves on, none answering is EDNS", async (t) => {
  const good = dohHandler(PUBLIC);
  const html: FakeHandler = () => ({ headers: { "content-type": "text/html" }, body: "<!doctype html><html><body>blocked</body></html>" });
  // The body looks like a successful DNS reply, so the HTTP status alone has to disqualify it.
  const down: FakeHandler = () => ({ status: 500, body: { Status: 0 } });
  const hang: FakeHandler = () => ({ hang: true });
  // Valid JSON, but an array and not the expected object.
  const list: FakeHandler = () => ({ body: [] });
  const fakes = await doh(t, good, good);
  // The dead resolver sends each row to the fallback, and the 300 ms limit ends the rows where a
  // service hangs.
  const lookups = createMailDns({ resolver: deadResolver, dohTimeoutMs: 300 });
  // label, first resolver, second resolver, name, outcome, whether the second was asked
  const cases: [string, FakeHandler, FakeHandler, string, string, boolean][] = [
    ["html, then an answer", html, good, "moved.test", "resolved", true],
    ["500, then an answer", down, good, "moved.test", "resolved", true],
    ["silence, then an answer", hang, good, "moved.test", "resolved", true],
    ["a JSON list, then an answer", list, good, "moved.test", "resolved", true],
    ["html and 500", html, down, "moved.test", "EDNS: DNS недоступен", true],
    ["500 and silence", down, hang, "moved.test", "EDNS: DNS недоступен", true],
    ["no such domain from the first", good, down, "nowhere.test", "ENOTFOUND: нет домена", false],
    [
      "a failure status without records",
      () => ({ body: { Status: 2, Answer: [{ type: 5, data: "alias.test." }] } }),
      good,
      "moved.test",
      "ENODATA: нет записей",
      false,
    ],
  ];
  for (const [label, cloudflare, google, name, want, second] of cases) {
    fakes.set("dohCloudflare", cloudflare);
    fakes.set("dohGoogle", google);
    // The request log grows across the rows, so the count before the look-up is subtracted
    // afterwards.
    const asked = fakes.requests("dohGoogle").length;
    assert.equal(await code(lookups.resolveMx(name)), want, label);
    assert.equal(fakes.requests("dohGoogle").length - asked, second ? 1 : 0, label);
  }
  const [toGoogle] = fakes.requests("dohGoogle");
  assert.equal(toGoogle.pathname, "/resolve");
  assert.deepEqual(toGoogle.query, { name: "moved.test", type: "MX" });
  assert.equal(toGoogle.headers.accept, "application/dns-json");
});

test("default look-ups ask MIRVO_DNS_SERVERS; with no DNS at all an address passes unchecked", async (t) => {
  useWorkspace(t);
  const saved = process.env.MIRVO_DNS_SERVERS;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.MIRVO_DNS_SERVERS;
    else process.env.MIRVO_DNS_SERVERS = saved;
  });
  resetMailDeps();
  const fakes = await doh(t, dohHandler(PUBLIC), dohHandler(PUBLIC));

  // The surrounding spaces check that the value is trimmed.
  process.env.MIRVO_DNS_SERVERS = ` ${dns.server} `;
  assert.equal((await resolveMx("shop.test")).length, 2);
  assert.deepEqual(await resolveTxt("shop.test"), [["v=spf1 a", " -all"]]);
  assert.deepEqual(await verifyEmail("Sales@Shop.test"), { email: "sales@shop.test", ok: true, reason: "" });
  assert.deepEqual(await verifyEmail("sales@moved.test"), { email: "sales@moved.test", ok: true, reason: "" });
  // A definite answer without MX rejects the address, although the domain has an A record.
  assert.deepEqual(await verifyEmail("sales@site.test"), { email: "sales@site.test", ok: false, reason: "у домена нет почты (MX)" });
  // One request each for moved.test and site.test; shop.test was answered by the DNS server.
  assert.equal(fakes.requests().length, 2);
  const cached = readFileSync(mxCacheFile(), "utf8");
  assert.deepEqual(Object.keys(JSON.parse(cached)), ["shop.test", "moved.test", "site.test"]);

  const dead = await closedPort();
  // Changed without another reset, so the new value must be picked up by later look-ups.
  process.env.MIRVO_DNS_SERVERS = `127.0.0.1:${dead}`;
  fakes.set("dohCloudflare", () => ({ status: 502, body: "Bad gateway" }));
  fakes.set("dohGoogle", () => ({ status: 503, body: "" }));
  for (const address of ["a@elsewhere.test", "b@other.test"]) {
    assert.deepEqual(await verifyEmail(address), { email: address, ok: true, reason: "DNS недоступен — не проверено", unchecked: true });
  }
  // The cache must stay byte for byte the same: storing an unchecked address's domain would turn
  // an outage into a remembered verdict.
  assert.equal(readFileSync(mxCacheFile(), "utf8"), cached);
  assert.ok(existsSync(mxCacheFile()));
});
