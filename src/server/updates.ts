// Finding, downloading and handing over a newer build: the latest-version manifest of the
// edition's channel on the update download base, release notes, a one-entry check cache and
// one background download job. Every build is checked against its detached signature before it
// counts as ready, and again before it is handed over.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, readFileSync } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { endpoint } from "../lib/endpoints.js";
import { fail } from "../lib/errors.js";
import { writeFileAtomic } from "../lib/files.js";
import { programDir } from "../lib/paths.js";
import { MAX_SIGNATURE_BYTES, SIGNATURE_FAILED, updatePublicKey, verifySignature, verifyUpdateFile } from "./updateVerify.js";

export type UpdateChannel = "desktop" | "server";

/**
 * One channel's newest build in a uniform shape, whether it came from the JSON manifest or the
 * plain text file; `source` holds the name of the file that answered.
 */
export interface LatestEntry {
  version: string;
  url: string;
  notesUrl: string;
  notes: string | null;
  notesEn: string | null;
  source: string;
}

/**
 * Answer of a check, successful or not. On failure `ok` is false, `error` is set and the fields
 * about the newer build are null, while `currentNotes` and `currentNotesEn` still come from the
 * local notes file.
 */
export interface UpdateCheckResult {
  ok: boolean;
  current: string;
  latest: string | null;
  updateAvailable: boolean;
  url: string | null;
  notesUrl: string | null;
  notes: string | null;
  notesEn: string | null;
  currentNotes: string | null;
  currentNotesEn: string | null;
  channel: UpdateChannel;
  source?: string;
  error?: string;
  cached: boolean;
}

/**
 * A job starts as "downloading" and becomes "ready" or "error". A desktop launch moves "ready" to
 * "launching", then to "done" or "error"; a server build stays "ready" after a successful
 * hand-over.
 */
export type UpdatePhase = "downloading" | "ready" | "launching" | "done" | "error";

/**
 * The mutable record of one download. `download` and `launchDownloadedUpdate` change it in place,
 * and callers get copies through `jobView`.
 */
export interface UpdateJob {
  id: string;
  phase: UpdatePhase;
  channel: UpdateChannel;
  version: string;
  url: string;
  bytes: number;
  /**
   * 0 while the length is unknown; without a usable Content-Length it stays 0 until the finished
   * download sets it to `bytes`.
   */
  total: number;
  path: string | null;
  error: string | null;
  startedAt: number;
  /**
   * Set when the build becomes ready, then overwritten when a launch completes or the job fails.
   */
  finishedAt: number | null;
}

export interface UpdateJobView extends UpdateJob {
  percent: number;
}

/**
 * `launched` is false for a server archive, which is verified and handed over by path but not
 * started.
 */
export type LaunchAnswer =
  | { ok: true; launched: boolean; path: string; hint?: string }
  | { ok: false; error: string };

export interface TlsOptions {
  /** Extra certificate authorities for HTTPS (tests hand in their own CA). */
  ca?: string | Buffer | (string | Buffer)[];
}

export interface UpdatesOptions {
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
  /** Where desktop builds go (`mirvo-updates` inside it); the system temp folder by default. */
  tmpDir?: string;
  tls?: TlsOptions;
  /** A download with no body bytes for this long fails; 60 s by default. */
  idleTimeoutMs?: number;
  /** The key builds are checked against; `updatePublicKey()` at each check by default. */
  publicKey?: string;
  /** The release notes file; `release-notes.json` in the program folder by default. */
  notesFile?: string;
  /** The operating system as `process.platform` names it. */
  platform?: NodeJS.Platform;
  spawn?: (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess;
  /** Ends the process after a launch asked for it. */
  exit?: (code: number) => void;
}

export interface Updates {
  downloadBase(): string;
  fetchText(url: string, opts?: { timeoutMs?: number }): Promise<string>;
  fetchChannelLatest(channel: string, opts?: { base?: string; timeoutMs?: number }): Promise<LatestEntry>;
  loadLocalReleaseNotes(version: string): { notes: string | null; notesEn: string | null };
  checkForUpdates(current: string | null | undefined, channel: string, force?: boolean, now?: number): Promise<UpdateCheckResult>;
  getUpdateJob(): UpdateJobView | null;
  startUpdateDownload(channel: string, version: string, url: string, folder?: string | null): UpdateJobView;
  launchDownloadedUpdate(opts?: { exitAfterMs?: number; exit?: (code: number) => void }): Promise<LaunchAnswer>;
}

export const MANIFEST_FILE = "mirvo-latest.json";
export const CHECK_TTL_MS = 60 * 60 * 1000;
/** A failed check is kept this long. */
export const FAILURE_TTL_MS = 30 * 1000;
export const FETCH_TIMEOUT_MS = 12_000;
export const IDLE_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 10;
export const CHECK_AGENT = "Mirvo-UpdateCheck/1";
export const DOWNLOAD_AGENT = "Mirvo-UpdateDownload/1";
export const REDIRECT_REFUSED = "redirect to a non-https address refused";

// ---- pure helpers -----------------------------------------------------------------------------

/** -1, 0 or 1 as version `a` is older than, equal to or newer than `b` (first three parts). */
export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  // Cuts a leading "v", then everything from the first "-", then from the first "+", so a
  // pre-release equals its release: "v1.4.2-beta" gives [1, 4, 2]. A part that does not start with
  // a digit counts as 0.
  const parts = (v: string) => {
    let s = String(v ?? "").trim().replace(/^v/i, "");
    const dash = s.indexOf("-");
    if (dash >= 0) s = s.slice(0, dash);
    const plus = s.indexOf("+");
    if (plus >= 0) s = s.slice(0, plus);
    return s.split(".").map((p) => {
      const m = /^\d+/.exec(p);
      return m ? parseInt(m[0], 10) : 0;
    });
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    // Parts are compared as numbers and missing ones count as 0: "1.10" against "1.9.5" gives 10 -
    // 9 = 1 at the second part, so it is newer, and "2.0" equals "2.0.0".
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * No slash or backslash can pass, so a version built into a file name cannot name another folder.
 * "1.2" passes; "1" and "v1.2" do not.
 */
const USABLE_VERSION_RE = /^\d+\.\d+[A-Za-z0-9.+-]*$/;

/** A version that forms a plain file name: digits "." digits, then only [A-Za-z0-9.+-]. */
export function isUsableVersion(v: unknown): v is string {
  return typeof v === "string" && USABLE_VERSION_RE.test(v);
}

/**
 * Anything other than exactly "server" falls back to the desktop channel instead of failing.
 */
export function channelOf(channel: unknown): UpdateChannel {
  return channel === "server" ? "server" : "desktop";
}

/** The build file name of a version on a channel. */
export function buildFileName(channel: UpdateChannel, version: string): string {
  // This name is used in the default download address, on disk and in the signed message, so
  // changing it also changes what a signature must cover.
  return channel === "server" ? `mirvo-server-${version}.tar.gz` : `Mirvo-Setup-${version}.exe`;
}

/** The update download base, read anew at every use, without trailing "/". */
export function downloadBase(): string {
  // A blank or whitespace-only variable counts as unset, which lets the next source in the chain
  // apply.
  const pick = (v: string | undefined) => (v && v.trim() ? v.trim() : "");
  const raw = pick(process.env.MIRVO_UPDATE_BASE) || pick(process.env.MIRVO_DOWNLOAD_BASE) || endpoint("updates");
  return raw.replace(/\/+$/, "");
}

/** The site root of a base: the base without a final "/download", or the built-in site. */
export function siteRoot(base: string): string {
  // Slashes are stripped before and after the "/download" cut, so `<site>/download/` and `<site>`
  // both give `<site>`. If nothing is left, the built-in site is used.
  const root = base.replace(/\/+$/, "").replace(/\/download\/?$/, "").replace(/\/+$/, "");
  return root || endpoint("site");
}

/** The routes' view of a job: a copy with `percent`. */
export function jobView(job: UpdateJob): UpdateJobView {
  let percent: number;
  // 100 is reserved for a verified build. While downloading, 1000 of 1000 bytes is capped at 99,
  // because the signature is still to be checked; with an unknown total the view shows 5 once
  // bytes arrive. A failed job keeps the figure from its byte counts.
  if (job.phase === "ready" || job.phase === "launching" || job.phase === "done") percent = 100;
  else if (!(job.total > 0)) percent = job.bytes > 0 ? 5 : 0;
  else percent = Math.min(99, Math.floor((100 * job.bytes) / job.total));
  return { ...job, percent };
}

function text(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = v.trim();
  return t ? t : null;
}

/** The first key of `keys` present in `obj` (present, not merely truthy). */
function first(obj: Record<string, unknown>, keys: string[]): unknown {
  // A blank string still counts as present and ends the search, unlike in `firstText`. A block
  // with an empty `url` therefore never has its `download` key read and gets the default address.
  for (const k of keys) if (Object.hasOwn(obj, k) && obj[k] !== undefined && obj[k] !== null) return obj[k];
  return undefined;
}

/**
 * Sources are tried in order, and each source's keys in order, skipping blanks and non-strings.
 * Listing the channel block before the manifest makes channel notes win over shared ones.
 */
function firstText(sources: [Record<string, unknown>, string[]][]): string | null {
  for (const [obj, keys] of sources) {
    for (const k of keys) {
      const t = Object.hasOwn(obj, k) ? text(obj[k]) : null;
      if (t !== null) return t;
    }
  }
  return null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

// ---- HTTP ---------------------------------------------------------------------------------------

interface Fetched {
  res: IncomingMessage;
  url: string;
}

class HttpStatusError extends Error {
  constructor(public status: number) {
    super(`HTTP ${status}`);
  }
}

/**
 * Builds one independent instance: the check cache and the single job live in this closure and are
 * shared by its methods. Most options are settled here once, while the key and the download base
 * are looked up when needed.
 */
export function createUpdates(opts: UpdatesOptions = {}): Updates {
  const now = opts.now ?? Date.now;
  const idleMs = opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const platform = opts.platform ?? process.platform;
  const spawnFn = opts.spawn ?? nodeSpawn;
  const notesFile = opts.notesFile ?? join(programDir(), "release-notes.json");
  const keyOf = () => opts.publicKey ?? updatePublicKey();
  let cache: { time: number; key: string; result: UpdateCheckResult } | null = null;
  let job: UpdateJob | null = null;

  /** One GET; redirects followed one hop at a time. `httpsOnly` refuses any hop off https. */
  function get(url: string, headers: Record<string, string>, o: { httpsOnly: boolean; signal?: AbortSignal }): Promise<Fetched> {
    return new Promise((resolve, reject) => {
      let hops = 0;
      const hop = (address: string) => {
        let u: URL;
        try {
          u = new URL(address);
        } catch {
          reject(new Error(`bad address: ${address}`));
          return;
        }
        // Runs for the first address and again for every redirect target, so an https download
        // cannot be led to plain http. With `httpsOnly` off, http is accepted but other schemes
        // are still refused.
        if (u.protocol !== "https:" && (o.httpsOnly || u.protocol !== "http:")) {
          reject(new Error(hops > 0 ? REDIRECT_REFUSED : `unsupported address: ${u.protocol}`));
          return;
        }
        const requestFn = u.protocol === "https:" ? httpsRequest : httpRequest;
        const tls = u.protocol === "https:" && opts.tls?.ca ? { ca: opts.tls.ca } : {};
        const req = requestFn(u, { method: "GET", headers, agent: false, signal: o.signal, ...tls }, (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status < 400 && location) {
            // Discards the redirect's body; an unread response would otherwise hold its connection
            // open.
            res.resume();
            hops += 1;
            // Ten redirects are followed; the eleventh raises `hops` to 11 and fails, which also
            // ends redirect loops.
            if (hops > MAX_REDIRECTS) {
              reject(new Error("too many redirects"));
              return;
            }
            let next: string;
            try {
              // A relative Location is resolved against the hop that sent it, not against the
              // first address.
              next = new URL(location, u).toString();
            } catch {
              reject(new Error(`bad redirect address: ${location}`));
              return;
            }
            hop(next);
            return;
          }
          // A 3xx answer without a Location header also ends up here, and the callers reject it as
          // a non-2xx status.
          resolve({ res, url: u.toString() });
        });
        req.on("error", reject);
        req.end();
      };
      hop(url);
    });
  }

  async function fetchText(url: string, o: { timeoutMs?: number } = {}): Promise<string> {
    const ms = o.timeoutMs ?? FETCH_TIMEOUT_MS;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), ms);
    try {
      const { res } = await get(url, { Accept: "text/plain, application/json, */*", "User-Agent": CHECK_AGENT }, { httpsOnly: false, signal: ctl.signal });
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        throw new HttpStatusError(status);
      }
      const chunks: Buffer[] = [];
      for await (const c of res) chunks.push(c as Buffer);
      return Buffer.concat(chunks).toString("utf8");
    } catch (err) {
      // The abort shows up as a generic abort error, so it is replaced by one that names the time
      // limit.
      if (ctl.signal.aborted) throw new Error(`timed out after ${ms} ms`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  // Tries the manifest first, then the channel's text file. Any failure of the manifest, from a
  // network error to an unusable version, leads to the text file, so a caller sees only the text
  // file's error. Each request starts its own timeout.
  async function fetchChannelLatest(channelArg: string, o: { base?: string; timeoutMs?: number } = {}): Promise<LatestEntry> {
    const channel = channelOf(channelArg);
    const base = (o.base ?? downloadBase()).replace(/\/+$/, "");
    const defaultUrl = (v: string) => `${base}/${buildFileName(channel, v)}`;
    const defaultNotesUrl = `${siteRoot(base)}/docs.html`;
    try {
      const manifest: unknown = JSON.parse(await fetchText(`${base}/${MANIFEST_FILE}`, o));
      if (!isRecord(manifest)) throw new Error("no manifest");
      const cap = channel === "server" ? "Server" : "Desktop";
      // The channel block may sit under "server" or "Server" (likewise "desktop" or "Desktop");
      // the lower-case key wins when both hold objects.
      const block = isRecord(manifest[channel]) ? manifest[channel] : isRecord(manifest[cap]) ? manifest[cap] : null;
      if (!block) throw new Error("no block");
      const version = first(block, ["version", "ver"]);
      // No leading "v" is removed here, so a manifest version of "v1.2.3" is unusable and sends
      // the lookup to the text file.
      if (!isUsableVersion(version)) throw new Error("no usable version");
      const address = text(first(block, ["url", "download"]));
      return {
        version,
        url: address ?? defaultUrl(version),
        notesUrl: firstText([[block, ["notesUrl", "docs"]], [manifest, ["notesUrl"]]]) ?? defaultNotesUrl,
        notes: firstText([[block, ["notes", "whatsNew", "changelog"]], [manifest, ["notes"]]]),
        notesEn: firstText([[block, ["notesEn", "whatsNewEn"]], [manifest, ["notesEn"]]]),
        source: MANIFEST_FILE,
      };
    } catch {
      // the channel's text file
    }
    const file = `mirvo-${channel}-latest.txt`;
    // Takes the first word without a leading "v": "v1.4.2 stable" gives "1.4.2". An empty file
    // gives "", and an HTML page gives a tag, both refused by the version test below.
    const word = (await fetchText(`${base}/${file}`, o)).trim().split(/\s+/)[0]?.replace(/^v/i, "") ?? "";
    if (!isUsableVersion(word)) throw new Error(`bad latest version in ${file}`);
    return { version: word, url: defaultUrl(word), notesUrl: defaultNotesUrl, notes: null, notesEn: null, source: file };
  }

  // Reads the file afresh on every call and never throws: a missing file, bad JSON or an unknown
  // version gives nulls.
  function loadLocalReleaseNotes(version: string): { notes: string | null; notesEn: string | null } {
    const none = { notes: null, notesEn: null };
    try {
      const parsed: unknown = JSON.parse(readFileSync(notesFile, "utf8"));
      if (!isRecord(parsed)) return none;
      // Versions may be keyed under a `versions` object or directly at the top level.
      const map = isRecord(parsed.versions) ? parsed.versions : parsed;
      if (!Object.hasOwn(map, version)) return none;
      const entry = map[version];
      if (typeof entry === "string") return { notes: text(entry), notesEn: null };
      if (!isRecord(entry)) return none;
      return { notes: firstText([[entry, ["ru", "notes", "whatsNew"]]]), notesEn: firstText([[entry, ["en", "notesEn", "whatsNewEn"]]]) };
    } catch {
      return none;
    }
  }

  // A failed lookup is answered with `ok: false` rather than thrown, and it is cached too. `force`
  // skips reading the cache but still replaces its entry.
  async function checkForUpdates(currentArg: string | null | undefined, channelArg: string, force = false, at: number = now()): Promise<UpdateCheckResult> {
    // Without a known current version "0.0.0" is assumed, so any published version above it counts
    // as an update.
    const current = typeof currentArg === "string" && currentArg.trim() ? currentArg.trim() : "0.0.0";
    const channel = channelOf(channelArg);
    const base = downloadBase();
    // The base is part of the key, so changing the environment variable makes the kept entry miss.
    // There is one entry, so checking the other channel replaces it.
    const key = `${channel}|${base}`;
    const local = loadLocalReleaseNotes(current);
    if (!force && cache && cache.key === key && at - cache.time < CHECK_TTL_MS) {
      // Works on a copy, so the notes filled in below for this answer do not alter the cached
      // entry.
      const kept = { ...cache.result, cached: true };
      kept.currentNotes = kept.currentNotes ?? local.notes;
      kept.currentNotesEn = kept.currentNotesEn ?? local.notesEn;
      if (kept.latest) {
        const latestNotes = loadLocalReleaseNotes(kept.latest);
        kept.notes = kept.notes ?? latestNotes.notes;
        kept.notesEn = kept.notesEn ?? latestNotes.notesEn;
      }
      return kept;
    }
    try {
      const latest = await fetchChannelLatest(channel, { base });
      const latestNotes = loadLocalReleaseNotes(latest.version);
      // A non-https address is turned into null here because `download` would refuse it anyway;
      // the version and notes are still reported.
      const result: UpdateCheckResult = {
        ok: true,
        current,
        latest: latest.version,
        updateAvailable: compareSemver(current, latest.version) === -1,
        url: latest.url.startsWith("https://") ? latest.url : null,
        notesUrl: latest.notesUrl,
        notes: latest.notes ?? latestNotes.notes,
        notesEn: latest.notesEn ?? latestNotes.notesEn,
        currentNotes: local.notes,
        currentNotesEn: local.notesEn,
        channel,
        source: latest.source,
        cached: false,
      };
      cache = { time: at, key, result };
      return { ...result };
    } catch (err) {
      const result: UpdateCheckResult = {
        ok: false,
        current,
        latest: null,
        updateAvailable: false,
        url: null,
        notesUrl: null,
        notes: null,
        notesEn: null,
        currentNotes: local.notes,
        currentNotesEn: local.notesEn,
        channel,
        error: err instanceof Error ? err.message : String(err),
        cached: false,
      };
      // Backdates the entry so that the shared TTL test expires it early: it is stored as
      // 3,600,000 - 30,000 = 3,570,000 ms old, and 30,000 ms later its age reaches the limit and
      // the next check fetches again.
      cache = { time: at - (CHECK_TTL_MS - FAILURE_TTL_MS), key, result };
      return { ...result };
    }
  }

  function getUpdateJob(): UpdateJobView | null {
    return job ? jobView(job) : null;
  }

  /** Reads a small body whole; more than `limit` bytes fails. */
  async function readSmall(res: IncomingMessage, limit: number): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of res) {
      size += (c as Buffer).length;
      // Counts bytes as they arrive instead of relying on a declared length. Exactly `limit` bytes
      // pass; one more drops the connection and gives null.
      if (size > limit) {
        res.destroy();
        return null;
      }
      chunks.push(c as Buffer);
    }
    return Buffer.concat(chunks);
  }

  // Fetches the signature from the build's address plus ".sig", over https on every hop. A non-2xx
  // status, a timeout or an oversized body throws, which fails the whole download.
  async function fetchSignature(url: string): Promise<Buffer> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), FETCH_TIMEOUT_MS);
    try {
      const { res } = await get(`${url}.sig`, { Accept: "*/*", "User-Agent": DOWNLOAD_AGENT }, { httpsOnly: true, signal: ctl.signal });
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        throw new Error(`signature missing (HTTP ${status})`);
      }
      const body = await readSmall(res, MAX_SIGNATURE_BYTES);
      if (!body) throw new Error(SIGNATURE_FAILED);
      return body;
    } catch (err) {
      if (ctl.signal.aborted) throw new Error(`signature missing (timed out after ${FETCH_TIMEOUT_MS} ms)`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  // Fetches the signature, streams the build into a ".part" file while hashing it, verifies, and
  // only then gives it its final name. Errors are thrown to `startUpdateDownload`, which records
  // them on the job.
  async function download(current: UpdateJob, target: string, fileName: string): Promise<void> {
    const isCurrent = () => job === current;
    const part = `${target}.part`;
    const sigPath = `${target}.sig`;
    // Fetched before anything else, so a build without a signature fails before its body is
    // transferred and before files from an earlier download are removed.
    const signature = await fetchSignature(current.url);
    const ctl = new AbortController();
    let stalled = false;
    let idle: NodeJS.Timeout | null = null;
    // Aborting the request does not end a body already flowing; the body is destroyed itself.
    let body: IncomingMessage | null = null;
    const stallError = () => new Error(`download stalled: no data for ${idleMs / 1000} s`);
    // One timer for the whole download, pushed forward by each piece (cheaper than re-arming per piece).
    let lastDataAt = Date.now();
    const fire = () => {
      // With a 60 s limit and the last piece at 50 s, the timer fires at 60 s, finds 10 s of quiet
      // and re-arms for 50 s, so the stall is declared at 110 s, 60 s after that piece. This uses
      // the real clock, not the injected one.
      const quiet = Date.now() - lastDataAt;
      if (quiet < idleMs) {
        idle = setTimeout(fire, idleMs - quiet);
        return;
      }
      stalled = true;
      ctl.abort();
      body?.destroy(stallError());
    };
    const arm = () => {
      lastDataAt = Date.now();
      // Starts the timer on the first call only; later calls just move `lastDataAt`.
      idle ??= setTimeout(fire, idleMs);
    };
    // Armed before the request, so a server that never answers is caught by the same limit as a
    // body that stops.
    arm();
    try {
      let fetched: Fetched;
      try {
        fetched = await get(current.url, { Accept: "*/*", "User-Agent": DOWNLOAD_AGENT }, { httpsOnly: true, signal: ctl.signal });
      } catch (err) {
        throw stalled ? stallError() : err;
      }
      const { res } = fetched;
      body = res;
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        throw new Error(`HTTP ${status}`);
      }
      const length = Number(res.headers["content-length"]);
      if (isCurrent()) current.total = Number.isFinite(length) && length > 0 ? length : 0;
      // Old files go only after a 2xx answer, so an HTTP error leaves an earlier build in place.
      // From here until the rename no file exists under the final name.
      await Promise.all([rm(part, { force: true }), rm(target, { force: true }), rm(sigPath, { force: true })]);
      const hash = createHash("sha256");
      const out = createWriteStream(part, { highWaterMark: 1024 * 1024 });
      const written = new Promise<void>((resolve, reject) => {
        out.on("error", reject);
        out.on("finish", resolve);
      });
      written.catch(() => {}); // awaited on the good path; a failed write surfaces through the loop
      try {
        arm();
        for await (const chunk of res) {
          arm();
          const c = chunk as Buffer;
          hash.update(c);
          if (isCurrent()) current.bytes += c.length;
          // When the write buffer is full, waits for "drain" so memory stays bounded. The race
          // with `written` matters because a failed stream never drains, and the loop would
          // otherwise hang.
          if (!out.write(c)) await Promise.race([new Promise<void>((r) => out.once("drain", r)), written]);
        }
        // The network part is over, so a slow final flush to disk must not be reported as a stall.
        if (idle) clearTimeout(idle);
        out.end();
        await written;
      } catch (err) {
        // Waits until the stream has closed before deleting its file. An already closed stream
        // emits no second "close", hence the separate branch.
        await new Promise<void>((resolve) => {
          if (out.closed) resolve();
          else out.once("close", () => resolve()).destroy();
        });
        await rm(part, { force: true });
        throw stalled ? stallError() : err;
      }
      // False when the connection ended before the whole message arrived.
      if (!res.complete) {
        await rm(part, { force: true });
        throw new Error("download cut short");
      }
      // The signature covers the file name as well as the hash, so a validly signed build of
      // another version or channel fails here.
      if (!verifySignature(fileName, hash.digest("hex"), signature, keyOf())) {
        await rm(part, { force: true });
        throw new Error(SIGNATURE_FAILED);
      }
      // The signature is stored before the rename, so a build under its final name already has the
      // ".sig" beside it that `verifyUpdateFile` needs at launch.
      await writeFileAtomic(sigPath, signature);
      await rename(part, target);
      if (!isCurrent()) return;
      current.phase = "ready";
      current.path = target;
      if (!(current.total > 0)) current.total = current.bytes;
      current.finishedAt = now();
    } finally {
      if (idle) clearTimeout(idle);
    }
  }

  // Returns at once with the job's first view; the download goes on in the background and is
  // followed through `getUpdateJob`. Bad arguments throw, while later failures end up in the job.
  function startUpdateDownload(channelArg: string, versionArg: string, urlArg: string, folder?: string | null): UpdateJobView {
    const version = typeof versionArg === "string" ? versionArg.trim() : "";
    const url = typeof urlArg === "string" ? urlArg.trim() : "";
    if (!version || !url) throw fail("version and url required", "BAD_ARGS");
    // One job at a time: a running job is returned unchanged even if another version was asked
    // for. A ready, done or failed job may be replaced.
    if (job && (job.phase === "downloading" || job.phase === "launching")) return jobView(job);
    const channel = channelOf(channelArg);
    // The version becomes a file name: anything but a plain version is refused.
    if (!isUsableVersion(version)) throw fail("bad version", "BAD_ARGS");
    const dir = channel === "server" && folder ? join(folder, "updates") : join(opts.tmpDir ?? tmpdir(), "mirvo-updates");
    mkdirSync(dir, { recursive: true });
    const fileName = buildFileName(channel, version);
    const target = join(dir, fileName);
    const startedAt = now();
    const current: UpdateJob = {
      id: `up-${startedAt.toString(36)}`,
      phase: "downloading",
      channel,
      version,
      url,
      bytes: 0,
      total: 0,
      path: null,
      error: null,
      startedAt,
      finishedAt: null,
    };
    // Must be set before `download` starts, because progress is recorded only while `job` is this
    // very object.
    job = current;
    // Not awaited, so this handler is what keeps a failure from becoming an unhandled rejection.
    download(current, target, fileName).catch((err: unknown) => {
      if (job !== current) return;
      current.phase = "error";
      current.error = err instanceof Error ? err.message : String(err);
      current.finishedAt = now();
    });
    return jobView(current);
  }

  // Ends the job for good: a launch needs phase "ready", so a new download has to be started after
  // this.
  function failJob(current: UpdateJob, message: string): LaunchAnswer {
    current.phase = "error";
    current.error = message;
    current.finishedAt = now();
    return { ok: false, error: message };
  }

  // Verifies the file on disk again, then either hands over the server archive's path or starts
  // the desktop installer. Refusals for the wrong platform or a missing installer leave the job
  // "ready".
  async function launchDownloadedUpdate(o: { exitAfterMs?: number; exit?: (code: number) => void } = {}): Promise<LaunchAnswer> {
    const current = job;
    if (!current || current.phase !== "ready" || !current.path) return { ok: false, error: "no ready update" };
    const path = current.path;
    if (current.channel === "server") {
      // A ready job can be replaced while the file is being hashed, so the shared job is marked
      // failed only if it is still this one.
      if (!(await verifyUpdateFile(path, keyOf()))) return job === current ? failJob(current, SIGNATURE_FAILED) : { ok: false, error: SIGNATURE_FAILED };
      return { ok: true, launched: false, path, hint: "server-archive" };
    }
    if (platform !== "win32") return { ok: false, error: "desktop installer is Windows-only" };
    const isFile = await stat(path).then((s) => s.isFile(), () => false);
    if (!/\.exe$/i.test(path) || !isFile) return { ok: false, error: "installer missing" };
    if (!(await verifyUpdateFile(path, keyOf()))) return failJob(current, SIGNATURE_FAILED);
    // Checked again after the awaits: of two overlapping launches, the first sets "launching" and
    // the second stops here, so the installer starts once.
    if (job !== current || current.phase !== "ready") return { ok: false, error: "no ready update" };
    // Set with no await since the check above; it also makes `startUpdateDownload` return this job
    // instead of beginning a new one.
    current.phase = "launching";
    try {
      // Detached and without shared streams, so the installer can outlive this process.
      const child = spawnFn(path, [], { detached: true, stdio: "ignore", windowsHide: false, shell: false });
      // Problems such as a refused start arrive as an "error" event rather than a throw, so
      // success is reported only after "spawn".
      await new Promise<void>((resolve, reject) => {
        child.once("error", reject);
        child.once("spawn", () => resolve());
      });
      child.unref();
    } catch (err) {
      return failJob(current, err instanceof Error ? err.message : String(err));
    }
    current.phase = "done";
    current.finishedAt = now();
    // Leaving `exitAfterMs` out keeps the process running, as the launch route does for the server
    // edition. Zero, negative or non-numeric values still exit, after 400 ms.
    if (o.exitAfterMs !== undefined) {
      const ms = typeof o.exitAfterMs === "number" && o.exitAfterMs > 0 ? o.exitAfterMs : 400;
      const exit = o.exit ?? opts.exit ?? ((code: number) => process.exit(code));
      // The answer is returned before the exit runs, and the unreferenced timer does not by itself
      // keep the process alive.
      setTimeout(() => exit(0), ms).unref();
    }
    return { ok: true, launched: true, path };
  }

  return {
    downloadBase,
    fetchText,
    fetchChannelLatest,
    loadLocalReleaseNotes,
    checkForUpdates,
    getUpdateJob,
    startUpdateDownload,
    launchDownloadedUpdate,
  };
}

/**
 * Shared by all requests, so a job started by one request can be polled and launched by later
 * ones.
 */
let processUpdates: Updates | null = null;

/** The process's one instance (made at first use). */
export function updates(): Updates {
  processUpdates ??= createUpdates();
  return processUpdates;
}

/** Puts another instance in the process's place (tests); answers a function that puts the old one back. */
export function replaceUpdates(instance: Updates): () => void {
  // May be null; putting null back makes the next `updates()` call create a fresh instance with an
  // empty cache and no job.
  const before = processUpdates;
  processUpdates = instance;
  return () => {
    processUpdates = before;
  };
}
