/*
 * Tests the update module directly, without the panel's routes: version comparison, reading the
 * latest version from a base, cached checks, signed downloads and the launch. Each rig pairs a
 * local base with an instance whose clock, temp folder, trusted key and notes file are injected,
 * and tests can also replace the platform, `spawn` and `exit`. A download runs in the background
 * and is followed through the instance's single current job, which must be ready before a launch
 * is accepted. The last two tests need no base: one checks the percent shown for a job, the other
 * the choice of the trusted key.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { compareSemver, createUpdates, jobView, type UpdateJob, type Updates, type UpdatesOptions } from "../../src/server/updates.js";
import { signedMessage, updatePublicKey, UPDATE_PUBLIC_KEY, verifyUpdateFile } from "../../src/server/updateVerify.js";
import { KIT_UPDATE_PUBLIC_KEY, manifestOf, startUpdateBase, type UpdateBase, type UpdateBaseOptions } from "../kit/updateBase.js";

/**
 * The two entries have different shapes on purpose of coverage: one text per language, and a bare
 * string, which is read as the Russian text and leaves the English one null.
 */
const NOTES = {
  versions: {
    "2.0.0": { ru: "Новая таблица лидов.", en: "A new leads table." },
    "1.0.0": "Первый выпуск.",
  },
};

interface Rig {
  kit: UpdateBase;
  u: Updates;
  dir: string;
  /**
   * Held in an object so that a test can move time forward by changing `t`; the instance reads it
   * through `now` at each call.
   */
  clock: { t: number };
}

/** A kit base, an instance of the module trusting the kit key, and a temp folder; all gone after the test. */
async function rig(t: TestContext, base: UpdateBaseOptions = {}, o: UpdatesOptions = {}): Promise<Rig> {
  const kit = await startUpdateBase(base);
  const dir = mkdtempSync(join(tmpdir(), "mirvo-updates-test-"));
  const notesFile = join(dir, "release-notes.json");
  writeFileSync(notesFile, JSON.stringify(NOTES));
  // Kept so that the variable can be put back, including the case where it was not set at all.
  const saved = process.env.MIRVO_UPDATE_BASE;
  process.env.MIRVO_UPDATE_BASE = kit.base;
  const clock = { t: Date.UTC(2026, 5, 1, 12, 0, 0) };
  // `o` is spread last, so a test can replace any of these defaults or add options such as a short
  // idle timeout.
  const u = createUpdates({ now: () => clock.t, tmpDir: dir, tls: kit.tls, publicKey: KIT_UPDATE_PUBLIC_KEY, notesFile, ...o });
  t.after(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.MIRVO_UPDATE_BASE;
    else process.env.MIRVO_UPDATE_BASE = saved;
    await kit.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { kit, u, dir, clock };
}

/** Polls the job until it leaves `downloading`. */
async function settled(u: Updates, ms = 10_000): Promise<NonNullable<ReturnType<Updates["getUpdateJob"]>>> {
  // Uses real time, not the rig's clock, which stands still unless a test moves it and would keep
  // this deadline from passing.
  const until = Date.now() + ms;
  for (;;) {
    const job = u.getUpdateJob();
    // A missing job is not a result: polling goes on until a job exists and has left
    // `downloading`, or until the deadline throws.
    if (job && job.phase !== "downloading") return job;
    if (Date.now() > until) throw new Error(`job still downloading: ${JSON.stringify(job)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The extra 17 bytes keep the size off any round chunk boundary, so the last piece of a chunked
 * body is a short one.
 */
const BUILD = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
const EXE = "Mirvo-Setup-2.0.0.exe";
const TGZ = "mirvo-server-2.0.0.tar.gz";

test("compareSemver and the usable-version rule", async (t) => {
  // Only the first three numbers decide. Missing parts count as zero (v1.2 equals 1.2.0), parts
  // compare as numbers (10 is above 9), and a leading v, outer spaces, pre-release and build tags
  // and a fourth part make no difference. A non-numeric part such as x counts as zero.
  for (const [a, b, want] of [
    ["v1.2", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.2.3-beta", "1.2.3", 0],
    ["1.2.x", "1.2.0", 0],
    [" V2.0.0+build.5 ", "2.0.0", 0],
    ["1.2.3.9", "1.2.3", 0],
    ["0.9", "1", -1],
  ] as const) {
    assert.equal(compareSemver(a, b), want, `${a} vs ${b}`);
    // Swapping the arguments must flip the sign. Zero is handled apart because `-want` would give
    // -0, which strict `assert.equal` tells apart from 0.
    assert.equal(compareSemver(b, a), want === 0 ? 0 : -want, `${b} vs ${a}`);
  }
  // A version the manifest names is only taken when it forms a plain file name; else the text file.
  const r = await rig(t, { texts: { "mirvo-desktop-latest.txt": "v1.5.0\n" } });
  // Each value breaks the rule in its own way: path parts, an inner space, a single number, a
  // leading v, a leading dot, and a number instead of a string. The text file is more lenient,
  // since its v1.5.0 is accepted and loses the v.
  for (const version of ["2.0.0/../../x", "2.0 .1", "2", "v2.0.0", ".2.0", 3]) {
    r.kit.setManifest({ desktop: { version } });
    const latest = await r.u.fetchChannelLatest("desktop");
    assert.equal(latest.version, "1.5.0", String(version));
    assert.equal(latest.source, "mirvo-desktop-latest.txt");
  }
  // Pre-release and build tags are allowed and kept in full, as they still form a plain file name.
  r.kit.setManifest({ desktop: { version: "2.0.0-rc.1+b7" } });
  assert.equal((await r.u.fetchChannelLatest("desktop")).version, "2.0.0-rc.1+b7");
});

test("the manifest's blocks, aliases and defaults, then the text file", async (t) => {
  // The prefix makes `kit.base` differ from `kit.origin`, which shows that default build addresses
  // sit under the base while the default notes page sits at the root of the site.
  const r = await rig(t, { prefix: "/download/" });
  const site = r.kit.origin;
  const cases: { name: string; manifest: unknown; text?: string; channel: string; want: Record<string, unknown> | string }[] = [
    {
      name: "capitalised block, ver, no address",
      manifest: { Desktop: { ver: "2.1.0" } },
      channel: "desktop",
      want: { version: "2.1.0", url: `${r.kit.base}/Mirvo-Setup-2.1.0.exe`, notesUrl: `${site}/docs.html`, notes: null, notesEn: null, source: "mirvo-latest.json" },
    },
    {
      name: "lower-case block first; aliases; manifest-wide notes",
      manifest: {
        notesUrl: "https://example.test/all",
        notes: "Общие заметки",
        notesEn: "Shared notes",
        server: { version: "3.0.0", download: " https://cdn.test/s.tgz ", docs: "https://example.test/s", changelog: "  " },
        Server: { version: "9.9.9" },
      },
      channel: "server",
      want: { version: "3.0.0", url: "https://cdn.test/s.tgz", notesUrl: "https://example.test/s", notes: "Общие заметки", notesEn: "Shared notes", source: "mirvo-latest.json" },
    },
    {
      name: "an unknown channel reads as desktop; whatsNew wins over the manifest's notes",
      manifest: { notes: "x", desktop: { version: "2.2.0", url: "", whatsNew: "Новое", whatsNewEn: "New" } },
      channel: "mobile",
      want: { version: "2.2.0", url: `${r.kit.base}/Mirvo-Setup-2.2.0.exe`, notes: "Новое", notesEn: "New" },
    },
    { name: "no JSON: the text file's first word", manifest: "{oops", text: "v2.0.1 2026-05-01", channel: "desktop", want: { version: "2.0.1", source: "mirvo-desktop-latest.txt", notes: null } },
    { name: "no block for the channel", manifest: { desktop: { version: "2.0.0" } }, text: "V4.0.0", channel: "server", want: { version: "4.0.0", url: `${r.kit.base}/mirvo-server-4.0.0.tar.gz` } },
    { name: "the word latest", manifest: undefined, text: "latest", channel: "desktop", want: "bad latest version in mirvo-desktop-latest.txt" },
    { name: "nothing on the base", manifest: undefined, channel: "desktop", want: "HTTP 404" },
  ];
  for (const c of cases) {
    r.kit.setManifest(c.manifest);
    // Mirrors the channel rule: every name other than server, such as mobile, reads the desktop
    // text file.
    const file = `mirvo-${c.channel === "server" ? "server" : "desktop"}-latest.txt`;
    // Set for each case, so a case without `text` also clears what an earlier one left for that
    // channel.
    r.kit.setText(file, c.text);
    // A string in `want` is the expected error message; an object lists fields of the result.
    if (typeof c.want === "string") {
      await assert.rejects(r.u.fetchChannelLatest(c.channel), { message: c.want }, c.name);
      continue;
    }
    const got = (await r.u.fetchChannelLatest(c.channel)) as unknown as Record<string, unknown>;
    // Compares just the fields a case names, so each case can leave out those it is not about.
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k], v, `${c.name}: ${k}`);
    r.kit.setText(file, undefined);
  }
  const asked = r.kit.requests.find((q) => q.path.endsWith("mirvo-latest.json"))!;
  assert.equal(asked.headers["user-agent"], "Mirvo-UpdateCheck/1");
  assert.equal(asked.headers.accept, "text/plain, application/json, */*");
});

test("checks: cache per channel and base, forced checks, failures kept 30 s, notes filled from the program's file", async (t) => {
  // The desktop block carries a plain http address, which the check must turn into a null `url`
  // while still reporting the new version.
  const r = await rig(t, { manifest: manifestOf("2.0.0", "2.0.0", { desktop: { version: "2.0.0", url: "http://plain.test/a.exe" } }) });
  // Counts manifest requests at the base. Comparing this number shows whether an answer came from
  // the cache or from a new request.
  const manifestAsks = () => r.kit.requestsFor("mirvo-latest.json").length;

  const first = await r.u.checkForUpdates("1.0.0", "desktop", false);
  assert.deepEqual(first, {
    ok: true,
    current: "1.0.0",
    latest: "2.0.0",
    updateAvailable: true,
    url: null, // not https
    notesUrl: `${r.kit.origin}/docs.html`,
    notes: "Новая таблица лидов.",
    notesEn: "A new leads table.",
    currentNotes: "Первый выпуск.",
    currentNotesEn: null,
    channel: "desktop",
    source: "mirvo-latest.json",
    cached: false,
  });
  // One minute short of an hour, a successful answer is still served from the cache, so the count
  // stays at one.
  r.clock.t += 59 * 60 * 1000;
  const again = await r.u.checkForUpdates("1.0.0", "desktop", false);
  assert.equal(again.cached, true);
  assert.equal(again.notes, "Новая таблица лидов.");
  assert.equal(manifestAsks(), 1);
  // A cached answer keeps the notes it has and fills only the missing ones from the file.
  writeFileSync(join(r.dir, "release-notes.json"), JSON.stringify({ "1.0.0": { ru: "Другой текст.", en: "First release." }, "2.0.0": { ru: "Другое." } }));
  const filled = await r.u.checkForUpdates("1.0.0", "desktop", false);
  assert.deepEqual(
    [filled.cached, filled.currentNotes, filled.currentNotesEn, filled.notes, filled.notesEn],
    [true, "Первый выпуск.", "First release.", "Новая таблица лидов.", "A new leads table."],
  );
  writeFileSync(join(r.dir, "release-notes.json"), JSON.stringify(NOTES));
  // Another channel or base is another key; a forced check always asks.
  await r.u.checkForUpdates("1.0.0", "server", false);
  assert.equal(manifestAsks(), 2);
  // The current version equals the latest 2.0.0, so no update is offered, yet `url` is still
  // filled with the default archive address.
  const forced = await r.u.checkForUpdates("2.0.0", "server", true);
  assert.equal(manifestAsks(), 3);
  assert.equal(forced.updateAvailable, false);
  assert.equal(forced.url, `${r.kit.base}/${TGZ}`);

  // A failure serves 30 s, then the base is asked again.
  r.kit.setManifest(undefined);
  // The forced check replaces the successful desktop answer in the cache with this failure. A
  // missing current version is reported as 0.0.0.
  const failed = await r.u.checkForUpdates(undefined, "desktop", true);
  assert.equal(failed.ok, false);
  assert.equal(failed.error, "HTTP 404");
  assert.equal(failed.current, "0.0.0");
  assert.deepEqual([failed.latest, failed.url, failed.notes, failed.updateAvailable, failed.source], [null, null, null, false, undefined]);
  const asksAfterFailure = r.kit.requests.length;
  // 29 seconds is inside the 30 second limit. The 2 seconds added further down make 31, so the
  // next unforced check goes back to the base.
  r.clock.t += 29_000;
  const keptFailure = await r.u.checkForUpdates(undefined, "desktop", false);
  assert.deepEqual([keptFailure.ok, keptFailure.error, keptFailure.cached], [false, "HTTP 404", true]);
  assert.equal(r.kit.requests.length, asksAfterFailure);
  r.kit.setManifest(manifestOf("2.0.0"));
  r.clock.t += 2_000;
  const recovered = await r.u.checkForUpdates(undefined, "desktop", false);
  assert.deepEqual([recovered.ok, recovered.cached, recovered.url], [true, false, `${r.kit.base}/${EXE}`]);
});

test("a signed build downloads to ready; percent follows bytes; the signature is kept beside it", async (t) => {
  // Chunks with a pause between them stretch the transfer out, so the polling below can see
  // percentages between 0 and 100.
  const r = await rig(t, { builds: { [TGZ]: { bytes: BUILD, chunkBytes: 512 * 1024, delayMs: 30 } } });
  const home = join(r.dir, "home");
  // The version is passed with spaces around it and comes back trimmed. `home` decides the folder
  // for the server channel: the archive goes to its `updates` subfolder.
  const view = r.u.startUpdateDownload("server", " 2.0.0 ", r.kit.url(TGZ), home);
  assert.match(view.id, /^up-[0-9a-z]+$/);
  // The id is the start time from the injected clock, written in base 36 after `up-`.
  assert.equal(view.id, `up-${r.clock.t.toString(36)}`);
  assert.deepEqual([view.phase, view.percent, view.bytes, view.version], ["downloading", 0, 0, "2.0.0"]);
  // a second start while it runs answers the running job
  assert.equal(r.u.startUpdateDownload("server", "2.0.0", r.kit.url(TGZ), home).id, view.id);
  const seen: number[] = [];
  while (r.u.getUpdateJob()!.phase === "downloading") {
    seen.push(r.u.getUpdateJob()!.percent);
    await new Promise((res) => setTimeout(res, 5));
  }
  const job = r.u.getUpdateJob()!;
  const target = join(home, "updates", TGZ);
  assert.deepEqual([job.phase, job.percent, job.bytes, job.total, job.path, job.error], ["ready", 100, BUILD.length, BUILD.length, target, null]);
  // At least one reading must lie strictly between 0 and 100, and none may reach 100 before the
  // job is ready, since a complete body still has to pass its signature check.
  assert.ok(seen.some((p) => p > 0 && p < 100) && seen.every((p) => p <= 99), String(seen));
  assert.ok(readFileSync(target).equals(BUILD));
  assert.deepEqual(readdirSync(join(home, "updates")).sort(), [TGZ, `${TGZ}.sig`]);
  assert.equal(await verifyUpdateFile(target, KIT_UPDATE_PUBLIC_KEY), true);
  // The signature is fetched first.
  const order = r.kit.requests.map((q) => q.path.split("/").pop());
  assert.deepEqual(order, [`${TGZ}.sig`, TGZ]);
  assert.equal(r.kit.requestsFor(TGZ)[0]!.headers["user-agent"], "Mirvo-UpdateDownload/1");

  // An archive is handed over by path, with nothing started, and the job remains ready, so the
  // same call can be repeated below.
  assert.deepEqual(await r.u.launchDownloadedUpdate(), { ok: true, launched: false, path: target, hint: "server-archive" });
  // An archive changed after the download is refused at hand-over.
  writeFileSync(target, Buffer.concat([BUILD, Buffer.from("x")]));
  assert.deepEqual(await r.u.launchDownloadedUpdate(), { ok: false, error: "signature check failed" });
  assert.deepEqual([r.u.getUpdateJob()!.phase, r.u.getUpdateJob()!.error], ["error", "signature check failed"]);
  // The failed check moved the job to `error`, so a further launch finds nothing ready and does
  // not check the file again.
  assert.deepEqual(await r.u.launchDownloadedUpdate(), { ok: false, error: "no ready update" });
});

test("a build without a size reports 5 percent until ready; arguments are checked", async (t) => {
  // Without a length the total is unknown during the transfer, so a percentage cannot be
  // calculated.
  const r = await rig(t, { builds: { [EXE]: { bytes: BUILD, noLength: true, chunkBytes: 256 * 1024, delayMs: 20 } } });
  // Bad arguments throw straight from the call rather than ending up in a job. A version of spaces
  // counts as empty, and one with path parts is refused because the version goes into the file
  // name.
  assert.throws(() => r.u.startUpdateDownload("desktop", " ", r.kit.url(EXE)), { message: "version and url required", code: "BAD_ARGS" });
  assert.throws(() => r.u.startUpdateDownload("desktop", "2.0.0", ""), { message: "version and url required", code: "BAD_ARGS" });
  assert.throws(() => r.u.startUpdateDownload("desktop", "../../2.0", r.kit.url(EXE)), { code: "BAD_ARGS" });
  r.u.startUpdateDownload("desktop", "2.0.0", r.kit.url(EXE), "/ignored/for/desktop");
  const during = new Set<number>();
  while (r.u.getUpdateJob()!.phase === "downloading") {
    const j = r.u.getUpdateJob()!;
    // Readings before the first byte are skipped, as the percent is still 0 then; the set must end
    // up holding 5 alone.
    if (j.bytes > 0) during.add(j.percent);
    await new Promise((res) => setTimeout(res, 5));
  }
  assert.deepEqual([...during], [5]);
  const job = r.u.getUpdateJob()!;
  // Once the body is complete, `total` is filled with the number of bytes received. The path shows
  // that the home argument had no effect on the desktop channel.
  assert.deepEqual([job.phase, job.total, job.path], ["ready", BUILD.length, join(r.dir, "mirvo-updates", EXE)]);
  // Not on Windows, the desktop installer is not started.
  assert.deepEqual(await r.u.launchDownloadedUpdate({ exitAfterMs: 600 }), { ok: false, error: "desktop installer is Windows-only" });
  // The refusal for the platform is not a failure of the download, so the job keeps its phase.
  assert.equal(r.u.getUpdateJob()!.phase, "ready");
});

test("a build that fails its signature, status, redirect rule or stalls leaves nothing at the target", async (t) => {
  // A short idle limit keeps the stall case quick; it is also the 0.3 s named in that case's
  // error.
  const r = await rig(t, {}, { idleTimeoutMs: 300 });
  // A second base without https, needed as the target of the refused redirect.
  const http = await startUpdateBase({ https: false, builds: { [EXE]: BUILD } });
  t.after(() => http.close());
  const stale = join(r.dir, "mirvo-updates", EXE);
  mkdirSync(join(r.dir, "mirvo-updates"));
  // `keepsOld`: refused before the build answered, so an earlier download of the version stays.
  const cases: { name: string; setup(): string; error: string; keepsOld?: boolean }[] = [
    { name: "signed with another key", setup: () => (r.kit.setBuild(EXE, { bytes: BUILD, sig: "bad" }), r.kit.url(EXE)), error: "signature check failed" },
    { name: "no signature", setup: () => (r.kit.setBuild(EXE, { bytes: BUILD, sig: "none" }), r.kit.url(EXE)), error: "signature missing (HTTP 404)", keepsOld: true },
    { name: "signature not base64", setup: () => (r.kit.setBuild(EXE, { bytes: BUILD, sig: { text: "not a signature!" } }), r.kit.url(EXE)), error: "signature check failed" },
    { name: "oversized signature", setup: () => (r.kit.setBuild(EXE, { bytes: BUILD, sig: { text: "A".repeat(2000) } }), r.kit.url(EXE)), error: "signature check failed", keepsOld: true },
    { name: "build answers 500", setup: () => (r.kit.setBuild(EXE, { bytes: BUILD, status: 500 }), r.kit.url(EXE)), error: "HTTP 500", keepsOld: true },
    {
      name: "redirect to a malformed address",
      // The redirect sits on the signature, which is fetched first, so the job fails before the
      // build is requested and the older file survives.
      setup: () => (r.kit.setBuild(EXE, BUILD), r.kit.setRedirect("old.exe.sig", "https://[oops"), r.kit.url("old.exe")),
      error: "bad redirect address: https://[oops",
      keepsOld: true,
    },
    {
      name: "redirect to plain http",
      setup: () => {
        r.kit.setBuild(EXE, BUILD);
        // The build redirects to plain http while its signature redirects to an https address. The
        // signature therefore arrives, and it is the build's own hop that gets refused.
        r.kit.setRedirect("old.exe", http.url(EXE));
        r.kit.setRedirect("old.exe.sig", r.kit.url(`${EXE}.sig`));
        return r.kit.url("old.exe");
      },
      error: "redirect to a non-https address refused",
      keepsOld: true,
    },
    { name: "stall mid-body", setup: () => (r.kit.setRedirect("old.exe", undefined), r.kit.setBuild(EXE, { bytes: BUILD, stallAfter: 100_000 }), r.kit.url(EXE)), error: "download stalled: no data for 0.3 s" },
  ];
  for (const c of cases) {
    // Written again for each case, because the cases without `keepsOld` remove it.
    writeFileSync(stale, "an older download");
    const url = c.setup();
    r.u.startUpdateDownload("desktop", "2.0.0", url);
    const job = await settled(r.u);
    // A failed job has a null path, even when an older file is still at the target.
    assert.deepEqual([job.phase, job.error, job.path], ["error", c.error, null], c.name);
    assert.equal(typeof job.finishedAt, "number", c.name);
    const left = readdirSync(join(r.dir, "mirvo-updates"));
    assert.ok(!left.some((f) => f.endsWith(".part")), `${c.name}: ${left}`);
    assert.equal(existsSync(stale), !!c.keepsOld, c.name);
    // Holds for `keepsOld` cases too: the older build stays, but no signature from the failed
    // attempt is left beside it.
    assert.ok(!existsSync(`${stale}.sig`), c.name);
  }

  // An https redirect chain is followed hop by hop.
  r.kit.setBuild(EXE, BUILD);
  r.kit.setRedirect("a.exe", r.kit.url("b.exe"));
  r.kit.setRedirect("b.exe", r.kit.url(EXE));
  // The signature's address is the build's address plus `.sig`, so it needs a redirect of its own;
  // here it takes one hop while the build takes two.
  r.kit.setRedirect("a.exe.sig", r.kit.url(`${EXE}.sig`));
  r.u.startUpdateDownload("desktop", "2.0.0", r.kit.url("a.exe"));
  const ok = await settled(r.u);
  assert.deepEqual([ok.phase, ok.error], ["ready", null]);
  // The first job after a failure replaces it and keeps a new id.
  assert.notEqual(ok.path, null);
});

test("launching the desktop installer on Windows: checks, start without a shell, exit after the delay", async (t) => {
  const started: { cmd: string; args: string[]; opts: SpawnOptions }[] = [];
  let fail: Error | null = null;
  // Stands in for the real `spawn`: it records the call and returns a bare emitter with a
  // do-nothing `unref`. The event waits for `setImmediate`, which gives the caller time to attach
  // its listeners; an `error` event without a listener would throw. `fail` is read when the event
  // fires, so a test sets it before launching.
  const spawn = (cmd: string, args: string[], opts: SpawnOptions) => {
    started.push({ cmd, args, opts });
    const child = new EventEmitter() as unknown as ChildProcess & EventEmitter;
    (child as unknown as { unref(): void }).unref = () => {};
    setImmediate(() => (fail ? child.emit("error", fail) : child.emit("spawn")));
    return child;
  };
  const exits: number[] = [];
  // `exit` only records its code, since a real exit would end the test run. The platform is forced
  // to win32, so this path runs on other systems too.
  const r = await rig(t, { builds: { [EXE]: BUILD } }, { platform: "win32", spawn, exit: (c) => exits.push(c) });
  // Starts a new download and waits for it. Each later scenario calls this first, because the one
  // before it used up the job or damaged the installer.
  const download = async () => {
    r.u.startUpdateDownload("desktop", "2.0.0", r.kit.url(EXE));
    assert.equal((await settled(r.u)).phase, "ready");
  };
  await download();
  const path = r.u.getUpdateJob()!.path!;
  const answer = await r.u.launchDownloadedUpdate({ exitAfterMs: 0 });
  assert.deepEqual(answer, { ok: true, launched: true, path });
  assert.equal(r.u.getUpdateJob()!.phase, "done");
  // The installer runs detached, with no arguments and no shell, so its path is passed as it is
  // and not parsed as a command line.
  assert.deepEqual(started.map((s) => [s.cmd, s.args, s.opts.detached, s.opts.shell]), [[path, [], true, false]]);
  // The exit comes from a timer after the answer, so the test waits in real time before it looks
  // at `exits`.
  await new Promise((res) => setTimeout(res, 450));
  assert.deepEqual(exits, [0]);

  // A start failure, a removed installer, a tampered one.
  await download();
  // The file passes its checks this time and the start itself fails, so the job ends in `error`
  // and no exit may follow.
  fail = new Error("spawn EACCES");
  assert.deepEqual(await r.u.launchDownloadedUpdate(), { ok: false, error: "spawn EACCES" });
  assert.equal(r.u.getUpdateJob()!.phase, "error");
  fail = null;
  await download();
  rmSync(path);
  assert.deepEqual(await r.u.launchDownloadedUpdate(), { ok: false, error: "installer missing" });
  // A missing installer is reported without changing the phase, unlike a failed signature or a
  // failed start.
  assert.equal(r.u.getUpdateJob()!.phase, "ready");
  await download();
  // Same length but other bytes, so a comparison of sizes would not notice the change; the
  // signature check has to.
  writeFileSync(path, Buffer.alloc(BUILD.length, 8));
  assert.deepEqual(await r.u.launchDownloadedUpdate(), { ok: false, error: "signature check failed" });
  // Two starts: the successful one and the one that failed. The missing and the altered installer
  // were refused before `spawn` was reached.
  assert.equal(started.length, 2);
  assert.deepEqual(exits, [0]);
});

test("job percent", () => {
  // Builds a complete job from a few fields; `o` is spread last and overrides the defaults.
  const job = (o: Partial<UpdateJob>): UpdateJob => ({
    id: "up-1", phase: "downloading", channel: "desktop", version: "1.0.0", url: "https://x", bytes: 0, total: 0, path: null, error: null, startedAt: 1, finishedAt: null, ...o,
  });
  // While downloading, the value is 0 before any bytes, 5 when the total is unknown, and otherwise
  // the share received, held at 99: 10 of 1000 gives 1, and 2000 of 1000 would give 200 but shows
  // 99. Ready and done are 100 whatever the bytes, and a failed job keeps the share it reached,
  // 500 of 1000 giving 50.
  for (const [o, want] of [
    [{}, 0],
    [{ bytes: 10 }, 5],
    [{ bytes: 10, total: 1000 }, 1],
    [{ bytes: 999, total: 1000 }, 99],
    [{ bytes: 2000, total: 1000 }, 99],
    [{ phase: "ready" as const, bytes: 1 }, 100],
    [{ phase: "done" as const }, 100],
    [{ phase: "error" as const, bytes: 500, total: 1000 }, 50],
  ] as const) assert.equal(jobView(job(o)).percent, want, JSON.stringify(o));
});

test("the trusted key: the built-in one, another only in a test run", (t) => {
  const saved = { test: process.env.MIRVO_TEST, key: process.env.MIRVO_TEST_UPDATE_KEY };
  t.after(() => {
    for (const [k, v] of [["MIRVO_TEST", saved.test], ["MIRVO_TEST_UPDATE_KEY", saved.key]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  // The test key stays set for the whole table, so the flag alone decides the outcome.
  process.env.MIRVO_TEST_UPDATE_KEY = KIT_UPDATE_PUBLIC_KEY;
  // Just the exact text "1" switches to the other key; an unset flag, "true" and "0" all leave the
  // built-in one in place.
  for (const [flag, want] of [[undefined, UPDATE_PUBLIC_KEY], ["true", UPDATE_PUBLIC_KEY], ["0", UPDATE_PUBLIC_KEY], ["1", KIT_UPDATE_PUBLIC_KEY]] as const) {
    if (flag === undefined) delete process.env.MIRVO_TEST;
    else process.env.MIRVO_TEST = flag;
    assert.equal(updatePublicKey(), want, String(flag));
  }
  // The signed text is three lines: a fixed tag, the file name and the second argument. Because
  // the name is included, a signature made for one file name does not cover the same content under
  // another.
  assert.equal(signedMessage("Mirvo-Setup-2.0.0.exe", "ab12"), "mirvo-update-v1\nMirvo-Setup-2.0.0.exe\nab12");
});
