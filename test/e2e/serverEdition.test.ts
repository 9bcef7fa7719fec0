// The server edition as deployed: the panel's program entry with MIRVO_EDITION=server, its
// administrator file written by the administrator command, secure cookies, behind Debian's nginx
// with TLS. Chromium logs in on the page, works the queue through the client shim and logs out;
// node:https clients from other loopback addresses show that failed logins lock only the
// address the proxy saw, whatever X-Forwarded-For the client claims.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { openBrowser, type BrowserKit } from "../kit/browser.js";
import { leadRecord } from "../kit/leads.js";
import { startNginx, type NginxHandle } from "../kit/nginx.js";
import { seedData, startPanel, type Panel } from "../kit/panel.js";
import { loginBrowser, runAdminCommand, send } from "../kit/serverEdition.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { STARTER_PRODUCTS } from "../../src/store/builtinCatalog.js";
import { card } from "./helpers.js";

const PASSWORD = "Сервер-пароль-2026";
const LEAD = "https://klinika-pro.ru/";
const VERSION = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;

let ws: TempWorkspace;
let panel: Panel;
let proxy: NginxHandle;
let kit: BrowserKit;

before(async () => {
  ws = tempWorkspace();
  // The server edition's catalogue is the starter one: the lead fits its product.
  const fit = { productId: STARTER_PRODUCTS[0].id, strength: "high", reason: "Нет онлайн-чата." };
  await seedData(ws.data, { leads: [leadRecord({ url: LEAD, finalUrl: LEAD, fits: [fit], matches: [fit] })] });
  const admin = await runAdminCommand(ws.home, `${PASSWORD}\n`);
  assert.equal(admin.code, 0, admin.stderr);
  assert.ok(!(admin.stdout + admin.stderr).includes(PASSWORD), "the command never prints the password");
  assert.equal(statSync(join(ws.home, "admin.json")).mode & 0o777, 0o600);
  panel = await startPanel({
    env: { MIRVO_EDITION: "server", MIRVO_HOME: ws.home, MIRVO_DATA_DIR: ws.data, MIRVO_INSECURE_COOKIE: "" },
  });
  proxy = await startNginx({ upstreamPort: panel.port, tls: true });
  kit = await openBrowser();
});

after(async () => {
  await kit?.close();
  await proxy?.stop();
  await panel?.stop();
  ws?.cleanup();
});

describe("server edition behind nginx with TLS", () => {
  test("the operator logs in on /login, changes a status through the shim's CSRF token and logs out", async () => {
    const p = await kit.blank({ ignoreHTTPSErrors: true });
    const { page } = p;
    await page.goto(`${proxy.baseUrl}/`);
    assert.equal(new URL(page.url()).pathname, "/login");
    assert.equal(await page.title(), "Mirvo Server — вход");

    // A wrong password: the page stays and shows the server's text.
    await page.fill("input[type=password]", "не тот пароль");
    await page.click("text=Войти");
    await page.waitForFunction(() => !!document.getElementById("err")?.textContent);
    assert.equal(await page.textContent("#err"), "Неверный пароль.");
    assert.equal(new URL(page.url()).pathname, "/login");

    // The right one: the panel, or the refusal the page shows (a proxy that loses the Host).
    await page.fill("input[type=password]", PASSWORD);
    await page.click("text=Войти");
    await page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp || (location.pathname === "/login" && document.getElementById("err")?.textContent !== ""));
    if (new URL(page.url()).pathname !== "/") assert.fail(`login refused: ${await page.textContent("#err")}`);
    await page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);
    const [sid] = (await p.context.cookies()).filter((c) => c.name === "mirvo_sid");
    assert.ok(sid && sid.value.length === 43, JSON.stringify(sid));
    assert.deepEqual({ secure: sid.secure, httpOnly: sid.httpOnly, sameSite: sid.sameSite }, { secure: true, httpOnly: true, sameSite: "Strict" });

    // The shim's frame: no run-mode buttons, one fixed "Выйти".
    assert.equal(await page.locator(".mode-actions").count(), 0);
    const logout = page.locator("button", { hasText: "Выйти" });
    assert.equal(await logout.count(), 1);
    assert.deepEqual(
      await logout.evaluate((b) => ({ cls: b.classList.contains("btn"), position: getComputedStyle(b).position, z: getComputedStyle(b).zIndex })),
      { cls: true, position: "fixed", z: "9999" },
    );

    // Past the shim the gate refuses a change; through the page's fetch it carries the token.
    const bare = await page.evaluate(async (url) => {
      const x = new XMLHttpRequest();
      x.open("POST", "/api/status", false);
      x.setRequestHeader("Content-Type", "application/json");
      x.send(JSON.stringify({ url, status: "skip" }));
      return { status: x.status, body: JSON.parse(x.responseText) as unknown };
    }, LEAD);
    assert.deepEqual(bare, { status: 403, body: { error: "Запрос отклонён (CSRF). Обновите страницу.", code: "CSRF" } });

    await page.goto(`${proxy.baseUrl}/#queue`);
    await page.waitForSelector(card(LEAD));
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/status"));
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/status"));
    await page.click(`${card(LEAD)} .st-btn[data-status="contacted"]`);
    assert.match((await sent).headers()["x-mirvo-csrf"] ?? "", /^[A-Za-z0-9_-]{32}$/);
    assert.equal((await answered).status(), 200);
    const status = JSON.parse(readFileSync(ws.path("lead-status.json"), "utf8")) as Record<string, { status: string }>;
    assert.equal(status[LEAD]?.status, "contacted");

    // A read still under way when the session ends also meets a 401 and goes to /login, cutting
    // the first navigation short: the login form is the sign, whichever navigation brings it.
    await logout.click();
    await page.waitForSelector("form#f input#pw");
    assert.equal(new URL(page.url()).pathname, "/login");
    // The session is gone on the server, not only in this browser.
    const after = await send(proxy.baseUrl, "/api/queue", { headers: { Cookie: `mirvo_sid=${sid.value}` } });
    assert.deepEqual([after.status, after.json], [401, { error: "Нужен вход.", code: "AUTH" }]);
    await p.close();
  });

  test("failed logins lock only the address the proxy saw, whatever X-Forwarded-For claims", async () => {
    const login = (from: string, claims: string, password: string) =>
      send(proxy.baseUrl, "/auth/login", { localAddress: from, headers: { "X-Forwarded-For": claims }, body: { password } });
    // 127.0.0.2 poses as 127.0.0.3 and as an outside address.
    for (let i = 0; i < 5; i++) {
      const a = await login("127.0.0.2", i % 2 ? "127.0.0.3" : "203.0.113.9, 127.0.0.3", "wrong-password");
      assert.deepEqual([a.status, a.json], [401, { error: "Неверный пароль." }], `attempt ${i + 1}`);
    }
    const locked = await login("127.0.0.2", "127.0.0.3", PASSWORD);
    assert.equal(locked.status, 429);
    const wait = Number(locked.headers["retry-after"]);
    assert.ok(Number.isInteger(wait) && wait > 840 && wait <= 900, `Retry-After ${locked.headers["retry-after"]}`);
    assert.deepEqual(locked.json, { error: `Слишком много попыток. Повторите через ${Math.ceil(wait / 60)} мин.` });

    // The other address, claiming to be the locked one, is not locked.
    const other = await login("127.0.0.3", "127.0.0.2", "wrong-password");
    assert.deepEqual([other.status, other.json], [401, { error: "Неверный пароль." }]);
    const ok = await login("127.0.0.3", "127.0.0.2", PASSWORD);
    assert.deepEqual([ok.status, ok.json], [200, { ok: true }]);
    const cookie = String(ok.headers["set-cookie"]);
    assert.match(cookie, /^mirvo_sid=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/);
    // And the locked one stays locked.
    assert.equal((await login("127.0.0.2", "198.51.100.7", PASSWORD)).status, 429);
  });

  test("a session made by the kit works for requests and in a browser context", async () => {
    const p = await kit.blank({ ignoreHTTPSErrors: true });
    const s = await loginBrowser(p.context, proxy.baseUrl, PASSWORD);
    const change = (headers: Record<string, string>) => send(proxy.baseUrl, "/api/status", { headers, body: { url: LEAD, status: "later" } });
    assert.equal((await change({ Cookie: s.cookie })).status, 403);
    assert.equal((await change({ Cookie: s.cookie, "X-Mirvo-CSRF": s.csrf })).status, 200);
    await p.page.goto(`${proxy.baseUrl}/`);
    await p.page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);
    assert.equal(await p.page.locator("button", { hasText: "Выйти" }).count(), 1);
    await p.close();
  });

  test("without a session only the open paths answer; /healthz answers any method through the proxy", async () => {
    for (const method of ["GET", "POST", "HEAD"]) {
      const h = await send(proxy.baseUrl, "/healthz", { method });
      assert.equal(h.status, 200, method);
      assert.equal(h.headers["x-frame-options"], "DENY");
      assert.equal(h.headers["x-content-type-options"], "nosniff");
      assert.equal(h.headers["referrer-policy"], "same-origin");
      if (method !== "HEAD") assert.deepEqual(h.json, { ok: true, version: VERSION });
    }
    const page = await send(proxy.baseUrl, "/");
    assert.deepEqual([page.status, page.headers.location], [302, "/login"]);
    const api = await send(proxy.baseUrl, "/api/queue");
    assert.deepEqual([api.status, api.json], [401, { error: "Нужен вход.", code: "AUTH" }]);
    // The raw target reaches the panel unchanged: a dotted path to the API is still refused.
    const dotted = await send(proxy.baseUrl, "/x/%2e%2e/api/queue");
    assert.deepEqual([dotted.status, dotted.headers.location], [302, "/login"]);
  });
});
