// The phone tab: how the phone connects, the pairing code with its QR image and countdown, the
// paired phones and the push notices. It talks only to the /api/sync routes and holds nothing but
// the pending code (the server keeps only its hash) and the last view; every action ends with a
// redraw from a fresh view. Device names, addresses and server texts are escaped when drawn.
import { localeTag, t } from "./i18n.js";
import { api, createSequence, errorText, esc, isRecord, list, on, str, toast } from "./common.js";

// ---- shapes ----------------------------------------------------------------------------------

export interface PhoneDevice {
  id?: string;
  name?: string;
  platform?: string;
  /**
   * A null or missing time is drawn as "—" by `fmtLocal`; the same goes for `lastSeenAt`.
   */
  createdAt?: string | null;
  lastSeenAt?: string | null;
  /**
   * Only a literal true is drawn as "вкл."; anything else gets the dash.
   */
  push?: boolean;
}

/**
 * All fields are optional because the drawing code compares against true and falls back for the
 * rest: a missing flag counts as off, and a missing count as 0.
 */
export interface PushState {
  enabled?: boolean;
  configured?: boolean;
  relayUrl?: string;
  custom?: boolean;
  registered?: boolean;
  lastError?: string;
  lastSentAt?: string | null;
  customRelayUrl?: string;
  devicesWithPush?: number;
}

/** The answer of GET /api/sync and of most sync actions. */
export interface PhoneView {
  installationId?: string;
  devices?: PhoneDevice[];
  pairingActive?: boolean;
  edition?: string;
  lan?: boolean;
  lanPort?: number;
  lanAddresses?: string[];
  /**
   * Read only while `lan` is on; unless `listening` is true, the address line also shows `error`
   * or a default text.
   */
  lanListening?: { listening?: boolean; error?: string };
  serverUrl?: string;
  push?: PushState;
}

/** The answer of POST /api/sync/pair, held while it is valid. */
export interface PendingCode {
  code?: string;
  /**
   * Must be text that `Date.parse` can read: otherwise the time left is 0 and the next `render`
   * drops the code.
   */
  expiresAt?: string;
  installationId?: string;
  qr?: string;
  qrDataUrl?: string;
  url?: string;
}

/** The relay the server uses when no own address is set (the field's placeholder). */
export const DEFAULT_RELAY_URL = "https://mirvo.vantaro.ru/push-relay";

/** The local-network port sent when the field holds no number or 0. */
export const DEFAULT_LAN_PORT = 8788;

/**
 * The period of `tick`. Each tick also asks the server for the view, so this is the polling rate
 * while a code is pending, not just the repaint rate.
 */
export const COUNTDOWN_MS = 1000;

// ---- pure helpers ----------------------------------------------------------------------------

/** Whole seconds from `now` until `expiresAt`, rounded, never below 0 (0 for an unreadable time). */
export function remainingSeconds(expiresAt: unknown, now: number): number {
  // A value that is not a string becomes NaN, so the one finite check below covers both a wrong
  // type and unreadable text.
  const at = typeof expiresAt === "string" ? Date.parse(expiresAt) : NaN;
  if (!Number.isFinite(at)) return 0;
  // With 599600 ms left the result is 600. Under 500 ms it rounds to 0, which `render` takes as
  // expired.
  return Math.max(0, Math.round((at - now) / 1000));
}

/** The countdown's slots: minutes, and seconds as two digits. */
export function countdownParts(seconds: number): { m: string; ss: string } {
  // Example: 605 seconds give m "10" and ss "05"; 59 seconds give "0" and "59".
  const s = Math.max(0, Math.floor(seconds));
  return { m: String(Math.floor(s / 60)), ss: String(s % 60).padStart(2, "0") };
}

/** The port field's text as the port to send: 8788 when it is no number or 0. */
export function lanPortValue(text: unknown): number {
  // Blank text turns into the number 0, so it takes the default just as "abc" (NaN) does; " 9000 "
  // is trimmed and gives 9000.
  const n = Number(str(text).trim());
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_LAN_PORT;
}

/** A time in the browser's own zone in the interface locale; "—" when missing. */
export function fmtLocal(value: unknown): string {
  if (value === null || value === undefined || value === "") return "—";
  const d = new Date(str(value));
  // Text that is no date is handed back as it came instead of "Invalid Date". The result is not
  // escaped here, so callers must escape it before it goes into markup.
  if (Number.isNaN(d.getTime())) return str(value);
  return d.toLocaleString(localeTag(), { dateStyle: "short", timeStyle: "short" });
}

export type LineStyle = "err" | "muted" | "plain";

/** The push state line: its text (already translated) and its style, by the first rule that holds. */
export function pushStateLine(view: PhoneView): { text: string; style: LineStyle } {
  const push = isRecord(view.push) ? (view.push as PushState) : {};
  const withPush = Number(push.devicesWithPush) || 0;
  // The order of the checks decides which obstacle is named: being switched off hides a bad
  // address, and a bad address hides the lack of phones. A caller sees one reason at a time, the
  // one to be solved first.
  if (push.enabled !== true) return { text: t("Выключены в «Настройки → Мониторинг»."), style: "err" };
  if (push.configured !== true) return { text: t("Неверный адрес сервера уведомлений."), style: "err" };
  if (list(view.devices).length === 0) {
    return { text: t("Включены. Привяжите телефон — уведомления заработают после разрешения в Mirvo Companion."), style: "muted" };
  }
  if (withPush === 0) {
    return {
      text: t("Включены, но ни один телефон ещё не разрешил уведомления: обновите Mirvo Companion до 0.2.4 и разрешите уведомления."),
      style: "muted",
    };
  }
  // With two phones this reads "Включены · телефонов с уведомлениями: 2"; the time of the last
  // notice follows only when there is one.
  let text = `${t("Включены")} · ${t("телефонов с уведомлениями:")} ${withPush}`;
  if (push.lastSentAt) text += ` · ${t("последнее отправлено")} ${fmtLocal(push.lastSentAt)}`;
  return { text, style: "plain" };
}

/** "Тестовое push" may be pressed: push on, the relay usable and a phone that allows notices. */
export function canTestPush(view: PhoneView): boolean {
  // Tests the same conditions as `pushStateLine`, apart from the device list, so a change to the
  // rules there usually belongs here too.
  const push = isRecord(view.push) ? (view.push as PushState) : {};
  return push.enabled === true && push.configured === true && (Number(push.devicesWithPush) || 0) > 0;
}

/** Only an inline PNG is drawn as the QR image. */
function qrSrc(value: unknown): string {
  // The pattern is anchored at both ends, so quotes, spaces or another scheme anywhere in the
  // value reject it. An empty result makes `pairingHtml` leave the image out, and the code can
  // still be typed by hand.
  const s = str(value);
  return /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(s) ? s : "";
}

// ---- state -----------------------------------------------------------------------------------

const state: {
  /**
   * The view last drawn, kept so that a language change can redraw without a request.
   */
  view: PhoneView | null;
  pending: PendingCode | null;
  timer: ReturnType<typeof setInterval> | null;
  relayOpen: boolean;
} = { view: null, pending: null, timer: null, relayOpen: false };

/**
 * Orders the draws: `load` and `renderAnswer` each take a new place in it, and a load that is no
 * longer the latest discards its answer or error.
 */
const loads = createSequence();

function box(): HTMLElement | null {
  return document.getElementById("mobile-box");
}

// ---- drawing ---------------------------------------------------------------------------------

function styleClass(style: LineStyle): string {
  return style === "err" ? "danger-text" : style === "muted" ? "muted" : "";
}

function connectionHtml(view: PhoneView): string {
  const head = `<h3>${esc(t("1. Подключение"))}</h3>`;
  // Here the phone uses the server's own address, so none of the local network controls are drawn.
  // `lanChanged` copes with that by returning when the tick box is absent.
  if (view.edition === "server") {
    const url = str(view.serverUrl);
    const addr = url ? `: <code>${esc(url)}</code>` : "";
    return `${head}<p class="mob-server">${esc(t("Телефон подключается к адресу вашего сервера"))}${addr}${esc(t(" по HTTPS."))}</p>`;
  }
  // A missing, non-numeric or zero port falls back to the default, and the same value serves both
  // the field and the addresses listed below it.
  const port = Number(view.lanPort) || DEFAULT_LAN_PORT;
  let html = `${head}<p class="mob-lan-line"><label><input type="checkbox" id="mob-lan"${view.lan ? " checked" : ""}> ${esc(
    t("Разрешить подключение телефона по Wi-Fi (локальная сеть), порт"),
  )}</label> <input type="number" id="mob-port" class="mob-port" min="1024" max="65535" step="1" value="${esc(port)}" aria-label="${esc(t("Порт"))}"></p>`;
  html += `<p class="muted mob-warn">${esc(
    t(
      "Внимание: в локальной сети соединение идёт без шифрования. Включайте только в домашней или офисной сети, которой доверяете, не в публичном Wi-Fi. Без этой галочки панель доступна только на этом компьютере.",
    ),
  )}</p>`;
  // Follows the setting in the view, not the tick box on screen, so the addresses appear once the
  // server's answer says the network is allowed.
  if (view.lan) {
    const addrs = list(view.lanAddresses).map((a) => `<code>${esc(`http://${str(a)}:${port}`)}</code>`);
    const where = addrs.length > 0 ? addrs.join(", ") : esc(t("сеть не найдена"));
    let line = `<p id="mob-addr">${esc(t("Адрес для телефона: "))}${where}`;
    const listening = isRecord(view.lanListening) ? view.lanListening : {};
    if (listening.listening !== true) {
      const err = str(listening.error);
      line += ` <span class="danger-text mob-lan-err">${esc(err || t("не запущено"))}</span>`;
    }
    html += `${line}</p>`;
  }
  return `<section class="mob-section">${html}</section>`;
}

/**
 * `seconds` matters only with a pending code. Without one the section offers the button that
 * requests a code, so at any time either `mob-pair` or `mob-cancel` exists.
 */
function pairingHtml(pending: PendingCode | null, seconds: number): string {
  let html = `<h3>${esc(t("2. Привязка телефона"))}</h3>`;
  if (pending) {
    const src = qrSrc(pending.qrDataUrl);
    const { m, ss } = countdownParts(seconds);
    html += '<div class="mob-pair">';
    if (src) html += `<img class="mob-qr" src="${esc(src)}" width="180" height="180" alt="QR">`;
    html += `<div class="mob-pair-text"><p>${esc(t("Введите в приложении код"))} <strong class="mob-code" id="mob-code">${esc(pending.code)}</strong> ${esc(
      t("или отсканируйте QR."),
    )}</p>`;
    html += `<p id="mob-countdown">${esc(t("Код действует ещё {m}:{ss}.", { m, ss }))}</p>`;
    html += `<p><button type="button" class="btn" id="mob-cancel">${esc(t("Отменить код"))}</button></p></div></div>`;
  } else {
    html += `<p><button type="button" class="btn btn-primary" id="mob-pair">${esc(t("Получить код привязки"))}</button></p>`;
  }
  html += `<p class="muted">${esc(t("Код одноразовый и действует 10 минут. После 5 неверных попыток привязка ненадолго блокируется."))}</p>`;
  return `<section class="mob-section">${html}</section>`;
}

function devicesHtml(view: PhoneView): string {
  let html = `<h3>${esc(t("3. Привязанные телефоны"))}</h3>`;
  // Entries that are not objects are left out first, so a list holding nothing else is drawn as
  // empty.
  const devices = list(view.devices).filter(isRecord) as PhoneDevice[];
  if (devices.length === 0) return `<section class="mob-section">${html}<p class="muted" id="mob-no-devices">${esc(t("Пока нет."))}</p></section>`;
  const heads = ["Название", "Привязан", "Был в сети", "Уведомления"].map((h) => `<th>${esc(t(h))}</th>`).join("");
  // The id sits on the button itself because the click handler in `bind` reads it from there and
  // passes it to `revoke`.
  const rows = devices
    .map(
      (d) =>
        `<tr data-id="${esc(d.id)}"><td class="mob-dev-name">${esc(d.name)}</td><td>${esc(fmtLocal(d.createdAt))}</td><td>${esc(fmtLocal(d.lastSeenAt))}</td><td>${esc(
          d.push === true ? t("вкл.") : "—",
        )}</td><td><button type="button" class="btn btn-small btn-danger mob-revoke" data-id="${esc(d.id)}">${esc(t("Отвязать"))}</button></td></tr>`,
    )
    .join("");
  html += `<table class="mob-devices" id="mob-devices"><thead><tr>${heads}<th></th></tr></thead><tbody>${rows}</tbody></table>`;
  html += `<p><button type="button" class="btn btn-danger" id="mob-revoke-all">${esc(t("Отвязать все"))}</button></p>`;
  return `<section class="mob-section">${html}</section>`;
}

function pushHtml(view: PhoneView): string {
  const push = isRecord(view.push) ? (view.push as PushState) : {};
  let html = `<h3>${esc(t("4. Push-уведомления"))}</h3>`;
  html += `<p class="muted">${esc(
    t(
      "Уведомления о новых лидах и изменениях очереди приходят на привязанные телефоны через сервер уведомлений Mirvo. В них только тип события и число, например «Новые лиды: 3», без названий и контактов.",
    ),
  )}</p>`;
  const line = pushStateLine(view);
  html += `<p id="mob-push-state" class="${styleClass(line.style)}">${esc(line.text)}</p>`;
  html += `<p><button type="button" class="btn btn-primary" id="mob-push-test"${canTestPush(view) ? "" : " disabled"}>${esc(t("Тестовое push"))}</button></p>`;
  // The placeholder shows what applies when the field is left blank. With an own relay in use,
  // `relayUrl` does not answer that, so the default is shown instead.
  const placeholder = push.custom !== true && str(push.relayUrl) ? str(push.relayUrl) : DEFAULT_RELAY_URL;
  // The markup is rebuilt on each redraw, so the open state has to be written back from
  // `state.relayOpen` or the block would fold up under the user.
  html += `<details id="mob-relay-block"${state.relayOpen ? " open" : ""}><summary>${esc(t("Свой сервер уведомлений (для администраторов)"))}</summary>`;
  html += `<p><label for="mob-relay">${esc(t("Адрес релея (пусто — сервер Mirvo по умолчанию)"))}</label><br><input type="url" id="mob-relay" class="mob-relay" placeholder="${esc(
    placeholder,
  )}" value="${esc(push.customRelayUrl)}" autocomplete="off"> <button type="button" class="btn" id="mob-relay-save">${esc(t("Сохранить"))}</button></p></details>`;
  if (str(push.lastError)) html += `<p class="danger-text" id="mob-push-error">${esc(push.lastError)}</p>`;
  return `<section class="mob-section">${html}</section>`;
}

/** Draws the whole box from a view; a pending code whose time is up is dropped here. */
function render(view: PhoneView): void {
  const el = box();
  if (!el) return;
  state.view = view;
  let seconds = 0;
  if (state.pending) {
    // Computed once and passed on, so the expiry check and the countdown text agree. When it is 0
    // the code is dropped before drawing, and the pairing section falls back to its request
    // button.
    seconds = remainingSeconds(state.pending.expiresAt, Date.now());
    if (seconds === 0) state.pending = null;
  }
  // Replaces every element in the box: typed text, focus and held element references are lost.
  // That is why the listeners sit on the box, and why `tick` waits while a field has focus.
  el.innerHTML = connectionHtml(view) + pairingHtml(state.pending, seconds) + devicesHtml(view) + pushHtml(view);
}

// ---- requests --------------------------------------------------------------------------------

async function load(): Promise<void> {
  const current = loads.next();
  try {
    const view = await api<PhoneView>("/api/sync");
    if (current()) render(isRecord(view) ? view : {});
  } catch (err) {
    // An overtaken load must not put its error over a newer view, so failures are checked for
    // order just like answers.
    if (!current()) return;
    const el = box();
    if (el) el.textContent = errorText(err, t("Ошибка"));
  }
}

/** Every action: post the body, show the success text as a plain notice, give back the answer. */
async function action<T = PhoneView>(path: string, body: unknown = {}, okText = ""): Promise<T | null> {
  try {
    const answer = await api<T>(path, { json: body });
    // `okText` is a dictionary key, translated here; callers pass it untranslated.
    if (okText) toast(t(okText));
    return answer;
  } catch (err) {
    // Failures end here: the user is told and the caller gets null. Callers therefore need no try
    // block, only a check of the result before they go on.
    toast(errorText(err, t("Ошибка")), "err");
    return null;
  }
}

/** Draws from an action's answer while no later load overtook it. */
function renderAnswer(view: unknown): void {
  // Taking a new place makes any load still under way outdated; otherwise its older view could
  // overwrite the settings just saved.
  loads.next();
  render(isRecord(view) ? (view as PhoneView) : {});
}

/**
 * May be called with no timer running, so callers need not check first.
 */
function stopCountdown(): void {
  if (state.timer !== null) clearInterval(state.timer);
  state.timer = null;
}

function focusInBox(): boolean {
  const el = box();
  const active = document.activeElement;
  // The body counts as no focus, since browsers report it as the active element when nothing else
  // is focused.
  return !!el && !!active && active !== document.body && el.contains(active);
}

/**
 * Reloads the view rather than only lowering a number, so changes in the device list show up while
 * the code is pending. The time left is worked out from the clock on each draw, so skipped ticks
 * cause no drift.
 */
function tick(): void {
  // `render` clears an expired code but leaves the timer alone; the tick after that ends it here.
  if (!state.pending) {
    stopCountdown();
    return;
  }
  // A redraw would take the text and focus of a field being edited; catch up once it is left.
  if (focusInBox()) return;
  void load();
}

async function pair(): Promise<void> {
  const code = await action<PendingCode>("/api/sync/pair");
  // A failed request leaves an earlier code and its countdown as they were.
  if (!code) return;
  state.pending = isRecord(code) ? code : null;
  // A code may already be counting down; without this its interval would keep running with no
  // handle left to clear it.
  stopCountdown();
  state.timer = setInterval(tick, COUNTDOWN_MS);
  await load();
}

async function cancelCode(): Promise<void> {
  const answer = await action("/api/sync/cancel");
  // The code stays on screen unless the server accepted the cancellation, as it may still be
  // valid.
  if (!answer) return;
  state.pending = null;
  stopCountdown();
  await load();
}

async function revoke(id: string): Promise<void> {
  if (!window.confirm(t("Отвязать этот телефон? Он сразу потеряет доступ."))) return;
  if (await action("/api/sync/revoke", { id }, "Отвязан")) await load();
}

async function revokeAll(): Promise<void> {
  if (!window.confirm(t("Отвязать все телефоны?"))) return;
  if (await action("/api/sync/revoke", { all: true }, "Все отвязаны")) await load();
}

async function lanChanged(fromTick: boolean): Promise<void> {
  const tickBox = document.getElementById("mob-lan") as HTMLInputElement | null;
  const portField = document.getElementById("mob-port") as HTMLInputElement | null;
  if (!tickBox) return;
  // Only switching the access on asks for consent; switching it off or changing the port goes
  // straight through.
  if (fromTick && tickBox.checked && !window.confirm(t("Разрешить подключение по локальной сети? Соединение не шифруется, включайте только в доверенной сети."))) {
    // Setting `checked` from code fires no change event, so undoing the tick does not lead back
    // into this method.
    tickBox.checked = false;
    return;
  }
  // Tick and port are sent together whichever of them changed, so a new port also carries the
  // current state of the tick box.
  const answer = await action("/api/sync/settings", { lan: tickBox.checked, lanPort: lanPortValue(portField?.value) });
  if (answer) renderAnswer(answer);
}

async function saveRelay(): Promise<void> {
  const field = document.getElementById("mob-relay") as HTMLInputElement | null;
  const answer = await action("/api/sync/settings", { relayUrl: field?.value ?? "" }, "Сохранено");
  if (answer) renderAnswer(answer);
}

async function testPush(button: HTMLButtonElement): Promise<void> {
  // Blocks a second test while the first is under way. `action` reports failures by returning
  // null, so the button is released again in either case.
  button.disabled = true;
  const answer = await action("/api/sync/push-test", {}, "Тестовое уведомление отправлено");
  button.disabled = false;
  if (answer) await load();
}

// ---- binding ---------------------------------------------------------------------------------

function bind(): void {
  const el = box();
  if (!el) return;
  // One listener on the box serves all buttons, including those drawn later. `closest` also finds
  // the button when the click lands on something inside it.
  el.addEventListener("click", (ev) => {
    const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>("button") : null;
    if (!target || (target as HTMLButtonElement).disabled) return;
    if (target.id === "mob-pair") void pair();
    else if (target.id === "mob-cancel") void cancelCode();
    else if (target.id === "mob-revoke-all") void revokeAll();
    else if (target.id === "mob-relay-save") void saveRelay();
    else if (target.id === "mob-push-test") void testPush(target as HTMLButtonElement);
    else if (target.classList.contains("mob-revoke")) void revoke(target.dataset.id ?? "");
  });
  // For the port field this event comes when the edit is committed, not on each keystroke, so
  // half-typed numbers are not sent.
  el.addEventListener("change", (ev) => {
    const target = ev.target instanceof HTMLElement ? ev.target : null;
    if (target?.id === "mob-lan") void lanChanged(true);
    else if (target?.id === "mob-port") void lanChanged(false);
  });
  // The relay block keeps its open state across redraws.
  el.addEventListener(
    "toggle",
    (ev) => {
      // The toggle event does not bubble, so the box can only hear it in the capture phase, which
      // the final `true` argument selects.
      if (ev.target instanceof HTMLDetailsElement && ev.target.id === "mob-relay-block") state.relayOpen = ev.target.open;
    },
    true,
  );
  on("mirvo-tab", (tab) => {
    if (tab === "mobile") void load();
    else stopCountdown();
  });
  on("mirvo-lang", () => {
    // Before the first successful load there is no view, and nothing to redraw.
    if (state.view) render(state.view);
  });
  // The start tab was announced before this module started.
  if (document.getElementById("panel-mobile")?.classList.contains("active")) void load();
}

// Without a document the module only defines its exports, so the pure helpers can be imported
// outside a browser.
if (typeof document !== "undefined") bind();
