// Fixture sites: invented public sites served from test/fixtures/sites on one local HTTP server.
//
// Every folder under test/fixtures/sites is one site; the folder name is its host name (invented
// .ru, .kz, .de and xn--p1ai hosts, never the reserved example domains, which the e-mail rules treat
// as junk). The server listens on 127.0.0.1, port 0, and picks the site by the Host header; the
// fetcher reaches each site through `hostMap` (host -> "127.0.0.1:port"), so the page rules see the
// real host names and no request leaves the machine.
//
// Paths without an entry in site.json are served from the site folder: "/" -> index.html,
// "/a/" -> a/index.html, "/a.html" -> a.html, "/a" -> a.html or a/index.html; anything else is a 404.
//
// site.json (optional, in the site folder):
//   {
//     "aliases": ["www.host.ru"],          further Host names of the same site
//     "paths": {                            exact path with its query first, then the path alone
//       "/path": Answer,
//       "/flaky": { "script": [Answer, Answer] }   the n-th request gets the n-th answer, the last repeats
//     }
//   }
// Answer (every field optional):
//   "status": 200                       HTTP status (302 when "redirect" is given)
//   "file": "page.html"                 body from this file of the site folder
//   "body": "text"                      inline body
//   "generate": "unclosed-anchors"      a page built at run time, one of HOSTILE_PAGES (large hostile
//                                       pages are not committed)
//   "type": "text/html; charset=utf-8"  content-type (the default)
//   "headers": { "x-a": "b" }           further response headers
//   "redirect": "/new/"                 Location; "{self}" in it becomes http://127.0.0.1:<port>
//   "delayMs": 200                      wait before sending the headers
//   "hang": true                        never send the headers
//   "stall": true                       send the headers (and "body", if any), then nothing
//   "endless": true                     a chunked body that never ends
//   "gzip": true                        gzip the body (content-encoding: gzip)
//   "encoding": "windows-1251"          send the text in Windows-1251 (Cyrillic letters only)
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, normalize } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { fetchPage, type FetchPageOptions, type FetchPageResult } from "../../src/analysis/fetcher.js";
import { encodeCp1251 } from "./encodings.js";
import { fileURLToPath } from "node:url";

export const SITES_DIR = fileURLToPath(new URL("../fixtures/sites/", import.meta.url));

export interface SiteAnswer {
  status?: number;
  file?: string;
  body?: string;
  generate?: string;
  type?: string;
  headers?: Record<string, string>;
  redirect?: string;
  delayMs?: number;
  hang?: boolean;
  stall?: boolean;
  endless?: boolean;
  gzip?: boolean;
  encoding?: "windows-1251";
}

export interface SiteConfig {
  aliases?: string[];
  paths?: Record<string, SiteAnswer | { script: SiteAnswer[] }>;
}

export interface SiteRequest {
  host: string;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Monotonic milliseconds (performance.now()) when the request arrived. */
  at: number;
}

export interface FixtureSites {
  /** host -> "127.0.0.1:port", for the fetcher's `hostMap`. */
  hostMap: Record<string, string>;
  /** The real page fetcher bound to the host map. */
  fetch: (address: string, options?: FetchPageOptions) => Promise<FetchPageResult>;
  /** Every request received, in order. */
  log: SiteRequest[];
  /** The server's own address, http://127.0.0.1:<port>. */
  origin: string;
  port: number;
  /** Connections the server holds open right now. */
  connections(): number;
  close(): Promise<void>;
}

// ------------------------------------------------------------------ hostile pages, built at run time

const pad = (s: string, size: number) => s.repeat(Math.ceil(size / s.length)).slice(0, size);

/** A realistic page block: links, an e-mail, phones, a form, widget scripts. */
const BLOCK = `<div class="card"><h2>Стоматология «Улыбка»</h2><p>Запись по телефону 8 (495) 765-43-21, e-mail: <a href="mailto:priem@ulybka-dent.ru">priem@ulybka-dent.ru</a>.</p>
<a href="/kontakty/" title="Контакты">Контакты</a> <a href="https://vk.com/ulybka_dent">VK</a> <a href="tel:+74957654321">Позвонить</a>
<script>window.dataLayer=window.dataLayer||[];function gtag(){dataLayer.push(arguments)}</script>
<ul><li>Лечение кариеса — от 3 500 ₽</li><li>Имплантация — от 35 000 ₽</li></ul></div>\n`;

export const HOSTILE_PAGES: Readonly<Record<string, () => Buffer>> = Object.freeze({
  /** 1.5 MB of ordinary markup. */
  huge: () => Buffer.from(`<!doctype html><html lang="ru"><head><meta name="viewport" content="width=device-width"></head><body>${pad(BLOCK, 1_500_000)}</body></html>`),
  /** 100,000 anchors that never close, then an "<a" whose tag never ends. */
  "unclosed-anchors": () => Buffer.from(`<html><body>${'<a href="/k">'.repeat(100_000)}<a href="/kontakty/" title="Контакты</body></html>`),
  /** JSON-LD nested 200,000 objects deep, the address at the bottom. */
  "deep-jsonld": () =>
    Buffer.from(
      `<html><head><script type="application/ld+json">${'{"a":'.repeat(200_000)}{"address":"ул. Глубокая, 1"}${"}".repeat(200_000)}</script></head><body>Глубина</body></html>`,
    ),
  /** Long runs of dots and letters before an "@". */
  "dotted-runs": () => Buffer.from(`<html><body><p>${"a.".repeat(400_000)}@mail-server.ru ${"x".repeat(200_000)}@ ${".".repeat(100_000)}@b</p></body></html>`),
  /** Opening-hours attributes without a single tag: each one's text runs to the end of the page. */
  "itemprop-runs": () => Buffer.from('itemprop="openingHours">'.repeat(60_000)),
  /** NUL bytes inside the markup. */
  "nul-bytes": () => Buffer.concat([Buffer.from('<html><body><a href="mailto:in\0fo@nul-bytes.ru">'), Buffer.alloc(5000, 0), Buffer.from("тел. +7 495 111\0 22 33</a></body></html>")]),
  /** Bytes that are not UTF-8. */
  "invalid-utf8": () => Buffer.concat([Buffer.from("<html><body><p>"), Buffer.from([0xc3, 0x28, 0xa0, 0xa1, 0xe2, 0x28, 0xa1, 0xf0, 0x28, 0x8c, 0xbc, 0xff, 0xfe]), Buffer.from("</p></body></html>")]),
  /** A PDF served as text/html. */
  pdf: () => {
    const bytes = Buffer.alloc(20_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + 13) & 255;
    return Buffer.concat([Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj << /Type /Catalog >>\nstream\n", "latin1"), bytes, Buffer.from("\nendstream\n%%EOF\n")]);
  },
});

// ------------------------------------------------------------------ sites

interface Site {
  host: string;
  dir: string;
  config: SiteConfig;
}

function loadSites(root: string): Map<string, Site> {
  const sites = new Map<string, Site>();
  for (const host of readdirSync(root)) {
    const dir = join(root, host);
    if (!statSync(dir).isDirectory()) continue;
    const cfgFile = join(dir, "site.json");
    const config: SiteConfig = existsSync(cfgFile) ? JSON.parse(readFileSync(cfgFile, "utf8")) : {};
    const site = { host, dir, config };
    sites.set(host, site);
    for (const alias of config.aliases ?? []) sites.set(alias, site);
  }
  return sites;
}

function fileFor(site: Site, pathname: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const rel = normalize(p).replace(/^(\.\.(\/|$))+/, "");
  const candidates = rel.endsWith("/") ? [join(rel, "index.html")] : [rel, `${rel}.html`, join(rel, "index.html")];
  for (const c of candidates) {
    const full = join(site.dir, c);
    if (!full.startsWith(site.dir)) continue;
    if (existsSync(full) && statSync(full).isFile() && !full.endsWith("site.json")) return full;
  }
  return null;
}

/** Starts the fixture-site server over the corpus (or another folder of sites). */
export async function startFixtureSites(root: string = SITES_DIR): Promise<FixtureSites> {
  const sites = loadSites(root);
  const log: SiteRequest[] = [];
  const counts = new Map<string, number>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let origin = "";

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  function answerFor(site: Site, path: string, pathname: string): SiteAnswer | null {
    const entry = site.config.paths?.[path] ?? site.config.paths?.[pathname];
    if (!entry) return null;
    if ("script" in entry) {
      const key = `${site.host} ${path}`;
      const n = counts.get(key) ?? 0;
      counts.set(key, n + 1);
      return entry.script[Math.min(n, entry.script.length - 1)] ?? {};
    }
    return entry;
  }

  function send(res: ServerResponse, site: Site, answer: SiteAnswer, pathname: string): void {
    const headers: Record<string, string> = { "content-type": answer.type ?? "text/html; charset=utf-8", ...(answer.headers ?? {}) };
    let status = answer.status ?? 200;
    if (answer.redirect !== undefined) {
      status = answer.status ?? 302;
      headers.location = answer.redirect.replace("{self}", origin);
    }
    let body: Buffer;
    if (answer.generate) {
      const make = HOSTILE_PAGES[answer.generate];
      if (!make) throw new Error(`unknown generated page ${answer.generate}`);
      body = make();
    } else if (answer.body !== undefined) body = Buffer.from(answer.body);
    else if (answer.file) body = readFileSync(join(site.dir, answer.file));
    else if (answer.redirect === undefined && !answer.endless && status !== 204) {
      const file = fileFor(site, pathname);
      body = file ? readFileSync(file) : Buffer.alloc(0);
    } else body = Buffer.alloc(0);
    if (answer.encoding === "windows-1251") body = encodeCp1251(body.toString("utf8"));
    if (answer.gzip) {
      body = gzipSync(body);
      headers["content-encoding"] = "gzip";
    }
    if (answer.endless) {
      res.writeHead(status, headers);
      const chunk = Buffer.from(pad("<p>ещё данные, и ещё, и ещё</p>\n", 64 * 1024));
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) {
          /* keep writing until the socket buffer is full */
        }
      };
      res.on("drain", pump);
      pump();
      return;
    }
    if (answer.stall) {
      res.writeHead(status, headers);
      if (body.length) res.write(body);
      else res.flushHeaders();
      return;
    }
    if (status === 204 || status === 304) {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    headers["content-length"] = String(body.length);
    res.writeHead(status, headers);
    res.end(body);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const hostHeader = String(req.headers.host ?? "");
    const host = hostHeader.replace(/:\d+$/, "").toLowerCase();
    const path = req.url ?? "/";
    log.push({ host, method: req.method ?? "GET", path, headers: req.headers, at: performance.now() });
    const site = sites.get(host);
    if (!site) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("unknown site");
      return;
    }
    const pathname = path.split("?")[0];
    let answer = answerFor(site, path, pathname);
    if (!answer) {
      const file = fileFor(site, pathname);
      answer = file ? {} : { status: 404, body: "<html><body><h1>404</h1><p>Страница не найдена</p></body></html>" };
    }
    const a = answer;
    if (a.hang) return;
    if (a.delayMs) later(a.delayMs, () => !res.destroyed && send(res, site, a, pathname));
    else send(res, site, a, pathname);
  }

  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (err) {
      res.writeHead(500, { "content-type": "text/plain" });
      res.end(String(err));
    }
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
  origin = `http://127.0.0.1:${port}`;
  const hostMap: Record<string, string> = {};
  for (const host of sites.keys()) hostMap[host] = `127.0.0.1:${port}`;

  return {
    hostMap,
    fetch: (address, options = {}) => fetchPage(address, { ...options, hostMap }),
    log,
    origin,
    port,
    connections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
