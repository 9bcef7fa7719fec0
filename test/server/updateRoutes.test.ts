/*
 * Drives the panel's update routes over HTTP: check, download, job and launch. Three tests run the
 * panel inside the test process against a local update base, with a swapped-in update instance, so
 * answers, files on disk and recorded exits can be compared directly. The last test starts panels
 * as child processes and steers them through environment variables. An accepted download is
 * answered before it has finished, so the tests poll the job route until the phase moves on, and
 * then look at the files or try a launch.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { PanelGate, PanelOptions } from "../../src/server/uiServer.js";
import { createUpdates, replaceUpdates } from "../../src/server/updates.js";
import { leadPaths } from "../../src/server/payloads.js";
import { call, listenPanel, startPanel, type Answer } from "../kit/panel.js";
import { KIT_UPDATE_PUBLIC_KEY, manifestOf, PROGRAM_VERSION, startUpdateBase, type UpdateBase } from "../kit/updateBase.js";
import { useWorkspace, type TempWorkspace } from "../kit/workspace.js";

/**
 * Both editions serve these same 600 KiB, so the tests tell them apart by file name and folder,
 * not by content.
 */
const BUILD = Buffer.alloc(600 * 1024, 3);
const EXE = "Mirvo-Setup-9.0.0.exe";
const TGZ = "mirvo-server-9.0.0.tar.gz";
/**
 * Reports a session for every request and handles none itself, so requests pass on to the update
 * routes in the server edition.
 */
const openGate: PanelGate = { hasSession: () => true, handle: () => false };

interface Rig {
  ws: TempWorkspace;
  kit: UpdateBase;
  port: number;
  /**
   * Codes the panel passed to `exit`. Recording them keeps the test process alive, and an empty
   * list shows that no exit was asked for.
   */
  exits: number[];
  get(path: string): Promise<Answer>;
  post(path: string): Promise<Answer>;
}

/** An in-process panel whose update instance trusts the kit key and the kit CA. */
async function rig(t: TestContext, panel: PanelOptions = {}): Promise<Rig> {
  const ws = useWorkspace(t);
  const kit = await startUpdateBase({ manifest: manifestOf("9.0.0"), builds: { [EXE]: BUILD, [TGZ]: BUILD } });
  // `createUpdates` gets no base address in its options, so this variable is what points the
  // checks at the kit.
  process.env.MIRVO_UPDATE_BASE = kit.base;
  // `replaceUpdates` swaps the instance right away and returns the callback that `t.after` runs
  // when the test ends.
  t.after(replaceUpdates(createUpdates({ tls: kit.tls, publicKey: KIT_UPDATE_PUBLIC_KEY, tmpDir: ws.root })));
  const exits: number[] = [];
  // `panel` is spread last, so a test can override the edition or the version and add a gate.
  const p = await listenPanel({ isServer: false, paths: leadPaths(ws.data), version: "1.0.0", exit: (c) => exits.push(c), ...panel });
  t.after(async () => {
    await p.close();
    await kit.close();
  });
  return {
    ws,
    kit,
    port: p.port,
    exits,
    get: (path) => call(p.port, path),
    post: (path) => call(p.port, path, { method: "POST", body: "" }),
  };
}

/**
 * Polls for about 10 seconds (500 rounds, 20 ms apart) and returns the first job that is not
 * downloading. An idle job counts as settled too, so call this after a download has been accepted.
 */
async function untilSettled(get: Rig["get"]): Promise<Record<string, unknown>> {
  for (let i = 0; i < 500; i++) {
    const job = (await get("/api/updates/job")).json as Record<string, unknown>;
    if (job.phase !== "downloading") return job;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("download did not settle");
}

test("desktop edition: check, forced check, download to ready, launch refused off Windows", async (t) => {
  const r = await rig(t);
  // With no download yet the job route answers an idle object, whereas the launch answer carries
  // `job: null`.
  assert.deepEqual((await r.get("/api/updates/job")).json, { phase: "idle" });
  assert.deepEqual((await r.post("/api/updates/launch")).json, { error: "not_ready", job: null });

  const check = await r.get("/api/updates/check");
  assert.equal(check.status, 200);
  const body = check.json as Record<string, unknown>;
  assert.deepEqual([body.current, body.latest, body.updateAvailable, body.channel, body.url, body.cached], ["1.0.0", "9.0.0", true, "desktop", r.kit.url(EXE), false]);
  assert.equal(((await r.get("/api/updates/check")).json as { cached: boolean }).cached, true);
  // Both names bypass the cache when the value is 1; `force=true` below does not, and gets the
  // cached answer.
  for (const q of ["force=1", "refresh=1"]) assert.equal(((await r.get(`/api/updates/check?${q}`)).json as { cached: boolean }).cached, false, q);
  assert.equal(((await r.get("/api/updates/check?force=true")).json as { cached: boolean }).cached, true);

  const started = await r.post("/api/updates/download");
  assert.equal(started.status, 200);
  const { ok, job } = started.json as { ok: boolean; job: Record<string, unknown> };
  assert.deepEqual([ok, job.phase, job.channel, job.version, job.url], [true, "downloading", "desktop", "9.0.0", r.kit.url(EXE)]);
  const ready = await untilSettled(r.get);
  assert.deepEqual([ready.phase, ready.percent, ready.path], ["ready", 100, join(r.ws.root, "mirvo-updates", EXE)]);
  // the download was preceded by a forced check
  const names = r.kit.requests.map((q) => q.path.split("/").pop());
  // Earlier checks left requests too, so the last three are compared: manifest, signature, then
  // the build.
  assert.deepEqual(names.slice(-3), ["mirvo-latest.json", `${EXE}.sig`, EXE]);

  const launch = await r.post("/api/updates/launch");
  assert.equal(launch.status, 200);
  // The refusal still travels with status 200, and `job` equals the view taken before it, so the
  // finished download stays ready for another try.
  assert.deepEqual(launch.json, { ok: false, error: "desktop installer is Windows-only", job: ready });
  assert.deepEqual(r.exits, []);
});

test("server edition: the archive lands under the home folder and its path is handed back", async (t) => {
  const r = await rig(t, { isServer: true, gate: openGate });
  const check = (await r.get("/api/updates/check")).json as Record<string, unknown>;
  assert.deepEqual([check.channel, check.url], ["server", r.kit.url(TGZ)]);
  assert.equal((await r.post("/api/updates/download")).status, 200);
  const ready = await untilSettled(r.get);
  const path = join(r.ws.home, "updates", TGZ);
  assert.deepEqual([ready.phase, ready.path], ["ready", path]);
  assert.ok(readFileSync(path).equals(BUILD));
  const launch = await r.post("/api/updates/launch");
  assert.deepEqual(launch.json, { ok: true, launched: false, path, hint: "server-archive", job: ready });
  assert.deepEqual(r.exits, []);
});

test("no update, an unreadable base and a refused build", async (t) => {
  // The panel's version equals the manifest's 9.0.0, so the check made by the download route finds
  // nothing to fetch.
  const r = await rig(t, { version: "9.0.0" });
  const same = await r.post("/api/updates/download");
  assert.equal(same.status, 400);
  assert.equal((same.json as { error: string }).error, "no_update");
  assert.equal((same.json as { check: { updateAvailable: boolean } }).check.updateAvailable, false);

  // Neither source yields a usable version: "latest" is rejected in the manifest, and the fallback
  // text file holds the same word, which is why the error names the text file.
  r.kit.setManifest({ desktop: { version: "latest" } });
  r.kit.setText("mirvo-desktop-latest.txt", "latest\n");
  const bad = await r.get("/api/updates/check?force=1");
  assert.equal(bad.status, 503);
  assert.equal((bad.json as { error: string }).error, "bad latest version in mirvo-desktop-latest.txt");
  // A failure is cached as well: without `force` the same 503 comes back, marked as cached.
  const again = await r.get("/api/updates/check");
  assert.deepEqual([again.status, (again.json as { cached: boolean }).cached], [503, true]);
  // A failed check gives the download no version to fetch, so the caller gets 400 `no_update`
  // here, not the check route's 503.
  const refused = await r.post("/api/updates/download");
  assert.deepEqual([refused.status, (refused.json as { error: string }).error], [400, "no_update"]);

  // A newer build whose signature does not match ends in error and is not at the target.
  r.kit.setManifest(manifestOf("9.1.0"));
  r.kit.setBuild("Mirvo-Setup-9.1.0.exe", { bytes: BUILD, sig: "bad" });
  assert.equal((await r.post("/api/updates/download")).status, 200);
  const failed = await untilSettled(r.get);
  assert.deepEqual([failed.phase, failed.error], ["error", "signature check failed"]);
  // The folder stays but holds neither the build, a partial file nor the signature.
  assert.deepEqual(readdirSync(join(r.ws.root, "mirvo-updates")), []);
  assert.deepEqual(((await r.post("/api/updates/launch")).json as { error: string }).error, "not_ready");
});

test("a child panel uses the kit's up-to-date base by default, and a named base with the kit key", async (t) => {
  const ws = useWorkspace(t);
  const plain = await startPanel({ env: { ...ws.env, TMPDIR: ws.root } });
  t.after(() => plain.stop());
  const check = await call(plain.port, "/api/updates/check");
  assert.equal(check.status, 200, check.text);
  assert.deepEqual(
    [(check.json as Record<string, unknown>).latest, (check.json as Record<string, unknown>).updateAvailable],
    [PROGRAM_VERSION, false],
  );

  const kit = await startUpdateBase({ manifest: manifestOf("99.0.0"), builds: { "Mirvo-Setup-99.0.0.exe": BUILD } });
  t.after(() => kit.close());
  const child = await startPanel({ env: { ...ws.env, TMPDIR: ws.root, ...kit.env } });
  t.after(() => child.stop());
  assert.equal((await call(child.port, "/api/updates/download", { method: "POST", body: "" })).status, 200);
  let job: Record<string, unknown> = {};
  // `job` starts empty and an idle answer does not end this loop, unlike `untilSettled`. After 500
  // rounds it simply stops, and the assertion below reports the phase it was left in.
  for (let i = 0; i < 500 && job.phase !== "ready" && job.phase !== "error"; i++) {
    await new Promise((res) => setTimeout(res, 20));
    job = (await call(child.port, "/api/updates/job")).json as Record<string, unknown>;
  }
  assert.deepEqual([job.phase, job.error], ["ready", null]);
  assert.ok(existsSync(`${String(job.path)}.sig`));
  const launch = await call(child.port, "/api/updates/launch", { method: "POST", body: "" });
  assert.equal((launch.json as { error: string }).error, "desktop installer is Windows-only");
  // A null exit code means the child is still running after the refused launch.
  assert.equal(child.child.exitCode, null);

  // Outside a test run the named key is ignored: the built-in key refuses the kit's build.
  const real = await startPanel({ env: { ...ws.env, TMPDIR: ws.root, ...kit.env, MIRVO_TEST: "0" } });
  t.after(() => real.stop());
  // Accepted with 200 because the signature is judged later; the refusal shows up in the job.
  assert.equal((await call(real.port, "/api/updates/download", { method: "POST", body: "" })).status, 200);
  job = {};
  for (let i = 0; i < 500 && job.phase !== "ready" && job.phase !== "error"; i++) {
    await new Promise((res) => setTimeout(res, 20));
    job = (await call(real.port, "/api/updates/job")).json as Record<string, unknown>;
  }
  assert.deepEqual([job.phase, job.error], ["error", "signature check failed"]);
});
