// The mail batch screen and the tab reaction of every mail screen. The operator prepares a batch
// (or the due follow-ups), reads and edits each letter, ticks the confirmation, confirms the dialog
// and watches the server send it; nothing here chooses, fills or sends a letter itself.
// State lives in memory only: the preview, one job poll timer (the reply-check timer and the
// caches sit in ui/mailShared).
import "./mailMessenger.js";
import { $, api, confirmDialog, createSequence, errorText, esc, on, toast, str, isRecord } from "./common.js";
import { t } from "./i18n.js";
import { aiButton, scoreBand } from "./app.js";
import { aiConfigured, callAi, refreshAiStatus } from "./ai.js";
import { cachedCatalogue, checkImap, loadCache, loadCatalogue, nameOf, setupImapTimer, type CatalogueProduct, type ImapView } from "./mailShared.js";
import { loadLog, loadStats } from "./mailLog.js";
import { loadMailSettings } from "./mailSettings.js";

export { replyNotice, setupImapTimer, nameOf, checkImap } from "./mailShared.js";
export { logQuery, statsGroupLabel } from "./mailLog.js";
export { mailPatch } from "./mailSettings.js";
export { whatsappHref, telegramHref } from "./mailMessenger.js";

type Rec = Record<string, unknown>;

/** One letter of the preview: as the prepare or follow-up route offered it, plus the page's tick. */
export interface PreviewItem {
  /**
   * Identifies the lead as well as the letter: it goes out as `url` when a hook edit is saved and
   * as `leadKey` when subject variants are asked for, and it stands in for an empty title.
   */
  key: string;
  title?: string;
  to: string;
  subject: string;
  body: string;
  projectId?: string;
  productId?: string;
  niche?: string;
  /**
   * "followup" gives the card a days badge instead of the product badge and leaves out the hook
   * field; other values are drawn as a first letter.
   */
  kind?: string;
  inReplyTo?: string;
  templateId?: string;
  templateName?: string;
  score?: number | null;
  /**
   * The hook text as it stands in `body`. The next hook edit searches the body for it, so the two
   * have to change together.
   */
  hook?: string;
  /**
   * Only a literal true counts: anything else draws the card with a disabled tick and keeps the
   * letter out of the send.
   */
  valid?: boolean;
  invalidReason?: string;
  daysAgo?: number;
  /** False once the operator unticked the letter. */
  on: boolean;
}

export interface JobItem {
  to?: string;
  state?: string;
  error?: string;
}

export interface JobState {
  id?: string;
  running?: boolean;
  /**
   * Empty or missing until a batch has ended; together with `running` it decides whether the job
   * view is drawn at all.
   */
  finishedAt?: string;
  sent?: number;
  failed?: number;
  total?: number;
  nextAt?: string;
  items?: JobItem[];
  rejected?: { reason?: string }[];
}

/**
 * The wait between one job answer being drawn and the next request, not a fixed rate: a slow
 * answer pushes the next poll back.
 */
export const POLL_MS = 3000;

// ---- pure helpers ----------------------------------------------------------------------------

function lowerFirst(s: string): string {
  // Array.from splits by code point, so a first character stored as a surrogate pair is not cut in
  // half. The defaults make an empty string come back empty.
  const [first = "", ...rest] = Array.from(s);
  return first.toLowerCase() + rest.join("");
}

/**
 * The body after the operator changed the hook: every literal occurrence of the old hook becomes
 * the new one; when there is none, every occurrence of the old hook with a lower-case first letter
 * becomes the new hook likewise lowered. An empty new hook removes the old one.
 */
export function replaceHook(body: string, oldHook: string, newHook: string): string {
  const text = str(body);
  const old = str(oldHook);
  const next = str(newHook);
  // Splitting by an empty string would cut the text into single units and put the new hook between
  // all of them, so a letter without an old hook keeps its body.
  if (old === "") return text;
  // split and join replace literally, so characters such as "$&" or "." in either hook have no
  // special meaning. When this exact form is found, lower-case occurrences elsewhere in the text
  // stay as they are.
  if (text.includes(old)) return text.split(old).join(next);
  const lowOld = lowerFirst(old);
  // For a hook used mid-sentence: with old "Открыли филиал" and new "Сменили сайт", "Вижу, что
  // открыли филиал" becomes "Вижу, что сменили сайт".
  if (text.includes(lowOld)) return text.split(lowOld).join(lowerFirst(next));
  return text;
}

export interface Choice {
  value: string;
  label: string;
}

/** The template select's options for the chosen product id ("" for none) and its catalogue entry. */
export function templateOptions(productId: string, product: CatalogueProduct | null | undefined): Choice[] {
  // The empty value stands for the default template and comes first; `refreshTemplateSelect` falls
  // back to it when the earlier choice is no longer offered.
  const out: Choice[] = [{ value: "", label: t("по умолчанию") }];
  // A chosen product without a catalogue entry matches neither branch and gets just the default
  // and "rotate" options.
  if (productId && product) {
    for (const c of Array.isArray(product.templateChoices) ? product.templateChoices : []) {
      // An entry without an id could not be told from the default option, whose value is empty, so
      // it is skipped.
      if (!c || !str(c.id)) continue;
      const name = c.builtin ? t("Встроенный") : str(c.name) || str(c.id);
      out.push({ value: str(c.id), label: c.isDefault ? t("{name} (по умолчанию)", { name }) : name });
    }
  } else if (!productId) {
    out.push({ value: "builtin", label: t("встроенный") });
  }
  out.push({ value: "rotate", label: t("чередовать") });
  return out;
}

/** The minimum score as sent: the field's number, 0 when empty or not a number. */
export function minScoreOf(text: unknown): number {
  const s = str(text).trim();
  const n = Number(s);
  // "12.5" gives 12.5, while "7,5" and "Infinity" give 0. A negative number passes through as
  // typed.
  return s !== "" && Number.isFinite(n) ? n : 0;
}

/** The letters a send takes: valid and not unticked, without the page's own flag. */
export function lettersToSend(items: readonly PreviewItem[]): Rec[] {
  // The two tests are strict in opposite directions: `valid` must be exactly true, while a letter
  // is unticked only when `on` is exactly false.
  return items
    .filter((i) => i.valid === true && i.on !== false)
    .map((i) => {
      // The rest pattern builds a new object, so the preview items keep their flag. Subject and
      // body carry the operator's edits, because the input handlers write them into the items.
      const { on: _on, ...rest } = i;
      return rest;
    });
}

/**
 * Holds the Russian keys, not translated text, so `jobItemLabel` translates at each drawing in the
 * language then in use. The null prototype keeps inherited names such as "constructor" out of the
 * lookup.
 */
const STATE_LABEL: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    wait: "ждёт",
    sending: "отправляется…",
    sent: "✓ отправлено",
    stopped: "остановлено",
  }),
);

/** A letter's state as the job view shows it; unknown states unchanged. */
export function jobItemLabel(item: JobItem): string {
  const state = str(item?.state);
  // Handled apart from the table because its label carries the letter's own error text.
  if (state === "error") return t("ошибка: {error}", { error: str(item.error) });
  return Object.hasOwn(STATE_LABEL, state) ? t(STATE_LABEL[state]) : state;
}

/** Whether the job view shows a state: running, or finished (never before the first batch). */
export function jobShown(state: JobState | null | undefined): boolean {
  // Before the first batch neither part holds, so an idle job answer keeps the view hidden.
  return !!state && (state.running === true || str(state.finishedAt) !== "");
}

/** The line after the bold head of the job view (counts, and the next letter's local time). */
export function jobCounts(state: JobState, timeOf: (iso: string) => string = localTime): string {
  // `|| 0` turns a missing or non-numeric count into 0, so the line never shows NaN.
  let line = t(": отправлено {sent} из {total}, ошибок {failed}", {
    sent: Number(state.sent) || 0,
    total: Number(state.total) || 0,
    failed: Number(state.failed) || 0,
  });
  const next = str(state.nextAt);
  // The time is added only while the job runs and the date parses; otherwise a finished batch
  // could announce a next letter, or the line could read "Invalid Date".
  if (state.running === true && next && Number.isFinite(Date.parse(next))) line += t(" · следующее в {time}", { time: timeOf(next) });
  return line;
}

function localTime(iso: string): string {
  return new Date(iso).toLocaleTimeString();
}

// ---- module state ----------------------------------------------------------------------------

let preview: PreviewItem[] = [];
/**
 * Holds at most one pending poll; `poll` clears it before it starts, so a direct call replaces the
 * waiting one instead of adding a second chain.
 */
let pollTimer: ReturnType<typeof setTimeout> | null = null;
const pollSeq = createSequence();
/**
 * True from just before the confirmation dialog until the send has been answered, refused or
 * cancelled, so a second click cannot open another dialog or post the batch twice.
 */
let sending = false;

/** The preview as it stands. */
export function currentPreview(): readonly PreviewItem[] {
  // Hands out the live array, not a copy: later edits of a letter show through it, while a new
  // batch puts another array in its place.
  return preview;
}

/** Replaces the preview with the items of a route's answer, each ticked. */
export function setPreview(items: unknown): void {
  // Each record is copied, so edits do not reach the route's answer. `on` comes after the spread
  // and therefore overrides a flag of that name in the answer. An answer that is no list empties
  // the preview.
  preview = (Array.isArray(items) ? items : []).filter(isRecord).map((i) => ({ ...(i as unknown as PreviewItem), on: true }));
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A control absent from the page reads as an empty string, the same as one left empty.
 */
function value(id: string): string {
  const e = el<HTMLInputElement | HTMLSelectElement>(id);
  return e ? e.value : "";
}

// ---- head ------------------------------------------------------------------------------------

interface MailView {
  pauseMinSec?: number;
  pauseMaxSec?: number;
  dailyLimit?: number;
  sentToday?: number;
  smtp?: { host?: string; user?: string; passSet?: boolean };
  imap?: ImapView;
}

/** Reads the mail settings and the due follow-ups into the screen's head; re-arms the reply check. */
export async function refreshHead(): Promise<void> {
  // A failure here rejects the whole call before the head is touched or the reply check re-armed;
  // the callers in this module ignore it.
  const s = await api<MailView>("/api/mail/settings");
  const pause = el("ml-pause");
  if (pause) pause.textContent = t("{min}–{max} с", { min: str(s.pauseMinSec), max: str(s.pauseMaxSec) });
  const limit = el("ml-limit");
  if (limit) limit.textContent = str(s.dailyLimit);
  const today = el("ml-today");
  if (today) today.textContent = str(s.sentToday ?? 0);
  const warn = el("ml-nosmtp");
  // The warning goes away only when host and user are non-blank and a password is stored; one
  // missing part keeps it visible.
  if (warn) warn.hidden = !!(str(s.smtp?.host).trim() && str(s.smtp?.user).trim() && s.smtp?.passSet === true);
  setupImapTimer(s.imap);
  // Caught separately, so a failed follow-up request does not undo the settings already drawn
  // above.
  try {
    const f = await api<{ items?: unknown[] }>("/api/mail/followups");
    const badge = el("ml-fu-count");
    const n = Array.isArray(f.items) ? f.items.length : 0;
    if (badge) badge.textContent = n > 0 ? String(n) : "";
  } catch {
    /* the badge stays as it was */
  }
}

// ---- template select and rotation row ---------------------------------------------------------

/** Redraws the template select for the chosen product, keeping the choice while it is offered. */
export async function refreshTemplateSelect(): Promise<void> {
  // The selects are read after this wait, so a product or template picked while the catalogue
  // loads is the one used.
  await loadCatalogue();
  const sel = el<HTMLSelectElement>("ml-template");
  if (!sel) return;
  // Must be read before the options are cleared, because an emptied select loses its value.
  const remembered = sel.value;
  const productId = value("ml-product");
  const product = productId ? cachedCatalogue().find((p) => p.id === productId) : undefined;
  const options = templateOptions(productId, product);
  sel.textContent = "";
  for (const o of options) {
    const opt = document.createElement("option");
    opt.value = o.value;
    opt.textContent = o.label;
    sel.appendChild(opt);
  }
  // "rotate" is offered for any product and so survives a change of product; a template id
  // survives only if the new list has it too.
  sel.value = options.some((o) => o.value === remembered) ? remembered : "";
  // Setting a select's value from code fires no change event, so the rotation row is redrawn by
  // hand.
  renderPool();
}

/** The rotation row: shown only for "rotate"; one tick per template of the chosen product. */
export function renderPool(): void {
  const pool = el("ml-tpl-pool");
  if (!pool) return;
  pool.textContent = "";
  const rotate = value("ml-template") === "rotate";
  pool.hidden = !rotate;
  if (!rotate) return;
  const productId = value("ml-product");
  // Without a product there are no ticks to draw, so the request goes out as "rotate" with an
  // empty `templateIds`.
  if (!productId) {
    const note = document.createElement("span");
    note.className = "muted";
    note.textContent = t("Чередуются все шаблоны каждого продукта по кругу. Выберите продукт, чтобы отметить конкретные шаблоны.");
    pool.appendChild(note);
    return;
  }
  const head = document.createElement("span");
  head.textContent = t("Чередовать:");
  pool.appendChild(head);
  const product = cachedCatalogue().find((p) => p.id === productId);
  // Drops the two options that are not templates: from "", A, B and "rotate", ticks are drawn for
  // A and B. All start ticked, so a redraw discards earlier unticking.
  for (const o of templateOptions(productId, product).filter((c) => c.value !== "" && c.value !== "rotate")) {
    const label = document.createElement("label");
    label.className = "ml-pool-tick";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.value = o.value;
    box.checked = true;
    label.append(box, document.createTextNode(` ${o.label}`));
    pool.appendChild(label);
  }
}

// ---- prepare and follow-ups --------------------------------------------------------------------

/** The prepare request from the screen's controls; null (with a notice) when rotation has no tick. */
function prepareRequest(): Rec | null {
  const template = value("ml-template");
  const ticks = Array.from(document.querySelectorAll<HTMLInputElement>("#ml-tpl-pool input[type=checkbox]"));
  const templateIds = template === "rotate" ? ticks.filter((c) => c.checked).map((c) => c.value) : [];
  // Having no tick boxes at all is allowed, as that is the state without a chosen product. Boxes
  // that are all unticked are refused, because the empty list sent would look just like that case.
  if (template === "rotate" && ticks.length > 0 && templateIds.length === 0) {
    toast(t("Отметьте хотя бы один шаблон для чередования"), "err");
    return null;
  }
  return {
    projectId: value("ml-project"),
    productId: value("ml-product"),
    niche: value("ml-niche"),
    limit: value("ml-count"),
    minScore: minScoreOf(value("ml-minscore")),
    includeChains: !!el<HTMLInputElement>("ml-chains")?.checked,
    template,
    templateIds,
  };
}

function setInfo(text: string): void {
  const info = el("ml-info");
  if (info) info.textContent = text;
}

export async function prepare(): Promise<void> {
  const body = prepareRequest();
  // The operator has already been told why by `prepareRequest`, so nothing more is shown.
  if (!body) return;
  try {
    const a = await api<{ items?: unknown[]; skipped?: unknown[]; left?: number; dailyLimit?: number }>("/api/mail/prepare", { json: body });
    // Replaces the previous letters together with their edits. A failed request throws before this
    // line and leaves them in place.
    setPreview(a.items);
    // Counts the letters after `setPreview`, so list entries that are not records are left out of
    // the number.
    let line = t("В партии {n} (осталось на сегодня {left} из {limit}).", { n: preview.length, left: str(a.left), limit: str(a.dailyLimit) });
    const skipped = Array.isArray(a.skipped) ? a.skipped.length : 0;
    if (skipped > 0) line += t(" Пропущено: {n} (стоп-лист или домену уже писали).", { n: skipped });
    setInfo(line);
    renderItems();
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
}

export async function loadFollowups(): Promise<void> {
  try {
    const a = await api<{ items?: unknown[]; followupDays?: number }>("/api/mail/followups");
    // Follow-ups share the preview with prepared batches, so loading them replaces a batch still
    // being edited.
    setPreview(a.items);
    setInfo(t("Пора напомнить: {n} (написали ≥ {days} дн. назад, не ответили). Повторное — одно на лида.", { n: preview.length, days: str(a.followupDays) }));
    renderItems();
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
}

// ---- letter list -------------------------------------------------------------------------------

function cardHtml(it: PreviewItem, i: number): string {
  const valid = it.valid === true;
  // `data-i` is the letter's index in `preview`, by which `cardOf` finds it again. Whoever
  // replaces the preview must call `renderItems`, or cards would point at other letters.
  let h = `<div class="ml-card${valid ? "" : " ml-invalid"}" data-i="${i}"><div class="ml-card-head">`;
  h += `<input type="checkbox" class="ml-on"${valid && it.on !== false ? " checked" : ""}${valid ? "" : " disabled"} aria-label="${esc(t("Отправить это письмо"))}">`;
  h += ` <b class="ml-title">${esc(str(it.title) || it.key)}</b> → <span class="ml-to">${esc(it.to)}</span>`;
  if (it.kind === "followup") {
    // 0 days is a real value and is shown as such; only a missing number leaves the place empty.
    const days = it.daysAgo === undefined || it.daysAgo === null ? "" : str(it.daysAgo);
    h += ` <span class="badge ml-kind">${esc(t("повторное · {days} дн.", { days }))}</span>`;
  } else {
    h += ` <span class="badge ml-product">${esc(nameOf("products", it.productId))}</span>`;
  }
  if (str(it.templateId) || str(it.templateName)) {
    const name = it.templateId === "builtin" ? t("Встроенный") : str(it.templateName) || str(it.templateId);
    h += ` <span class="badge ml-tpl">${esc(t("шаблон: {name}", { name }))}</span>`;
  }
  // A score of 0 still gets its badge; null, missing and non-finite scores get none.
  if (typeof it.score === "number" && Number.isFinite(it.score)) {
    h += ` <span class="score score-band-${scoreBand(it.score)} ml-score" title="${esc(t("балл лида"))}">${esc(it.score)}</span>`;
  }
  if (!valid) h += ` <span class="badge badge-warn ml-bad">${esc(t("не отправим: {reason}", { reason: str(it.invalidReason) }))}</span>`;
  h += `</div>`;
  if (it.kind !== "followup") {
    h += `<label class="field ml-field"><span>${esc(t("Повод (подставлен в текст; правка обновит письмо)"))}</span><input type="text" class="ml-hook" placeholder="${esc(t("повода нет"))}"></label>`;
  }
  // The text fields are written empty on purpose: `renderItems` sets their values as properties,
  // so letter text never passes through the HTML.
  h += `<label class="field ml-field"><span>${esc(t("Тема"))}</span><input type="text" class="ml-subject"></label>`;
  h += `<div class="ml-subj-row">${aiButton("btn btn-small ml-subj-ai", t("Перефразировать тему (ИИ)"))}<span class="ml-variants"></span></div>`;
  h += `<label class="field ml-field"><span>${esc(t("Текст"))}</span><textarea class="ml-body" rows="6"></textarea></label>`;
  return h + `</div>`;
}

/** Draws one card per preview item; every drawing resets the confirmation. */
export function renderItems(): void {
  const list = el("ml-items");
  if (list) {
    if (preview.length === 0) {
      list.innerHTML = `<p class="muted ml-empty">${esc(t("Нет писем для партии."))}</p>`;
    } else {
      list.innerHTML = preview.map(cardHtml).join("");
      const cards = list.children;
      for (let i = 0; i < cards.length; i++) {
        const card = cards[i];
        const it = preview[i];
        // Follow-up cards have no hook field, hence the check; subject and body are in every card
        // that `cardHtml` builds.
        const hook = card.querySelector<HTMLInputElement>(".ml-hook");
        if (hook) hook.value = str(it.hook);
        card.querySelector<HTMLInputElement>(".ml-subject")!.value = str(it.subject);
        card.querySelector<HTMLTextAreaElement>(".ml-body")!.value = str(it.body);
      }
    }
  }
  const actions = el("ml-actions");
  if (actions) actions.hidden = !preview.some((i) => i.valid === true);
  const confirm = el<HTMLInputElement>("ml-confirm");
  // A tick given for the former letters must not cover the new ones. Clearing it from code fires
  // no change event, so the send button is disabled separately below.
  if (confirm) confirm.checked = false;
  const send = el<HTMLButtonElement>("ml-send");
  if (send) send.disabled = true;
}

function cardOf(target: EventTarget | null): { card: HTMLElement; item: PreviewItem } | null {
  if (!(target instanceof Element)) return null;
  const card = target.closest<HTMLElement>(".ml-card");
  if (!card) return null;
  // A missing or stale index finds no item, and the handlers then ignore the event.
  const item = preview[Number(card.dataset.i)];
  return item ? { card, item } : null;
}

function onItemsInput(ev: Event): void {
  const hit = cardOf(ev.target);
  if (!hit) return;
  const target = ev.target as HTMLInputElement;
  // Written on each keystroke, so `send` can read the items without looking at the fields again.
  if (target.classList.contains("ml-subject")) hit.item.subject = target.value;
  else if (target.classList.contains("ml-body")) hit.item.body = target.value;
}

function onItemsChange(ev: Event): void {
  const hit = cardOf(ev.target);
  if (!hit) return;
  const target = ev.target as HTMLInputElement;
  // The hook is handled on change, not on input: clearing the field while retyping would otherwise
  // cut the hook from the body at once and leave nothing to replace.
  if (target.classList.contains("ml-on")) hit.item.on = target.checked;
  else if (target.classList.contains("ml-hook")) editHook(hit.card, hit.item, target.value);
}

function editHook(card: HTMLElement, item: PreviewItem, typed: string): void {
  const next = typed.trim();
  // Runs before `item.hook` is overwritten, since it needs the old hook to find the place in the
  // text.
  item.body = replaceHook(item.body, str(item.hook), next);
  item.hook = next;
  const body = card.querySelector<HTMLTextAreaElement>(".ml-body");
  if (body) body.value = item.body;
  // Saves the hook to the lead in the background. The letter keeps its new text even if this
  // fails, and the failure is not reported.
  api("/api/lead/edit", { json: { url: item.key, patch: { hook: next } } }).catch(() => {});
}

async function subjectVariants(card: HTMLElement, item: PreviewItem): Promise<void> {
  // The key may have been added since the page opened, so the status is refreshed before it is
  // tested.
  await refreshAiStatus();
  if (!aiConfigured()) {
    toast(t("Нужен ключ ИИ → Настройки"), "err");
    return;
  }
  const place = card.querySelector<HTMLElement>(".ml-variants");
  if (!place) return;
  place.textContent = "…";
  try {
    const a = await callAi<{ subjects?: unknown[] }>("/api/ai/subjects", { leadKey: item.key, productId: str(item.productId) });
    place.textContent = "";
    for (const s of Array.isArray(a.subjects) ? a.subjects : []) {
      const text = str(s);
      if (!text) continue;
      const b = document.createElement("button");
      b.type = "button";
      b.className = "btn btn-small ml-variant";
      b.textContent = text;
      b.addEventListener("click", () => {
        // Item and field are both set, because changing a field from code fires no input event and
        // the letter would otherwise go out with the old subject.
        item.subject = text;
        const field = card.querySelector<HTMLInputElement>(".ml-subject");
        if (field) field.value = text;
        toast(t("Тема обновлена"));
      });
      place.appendChild(b);
    }
  } catch {
    place.textContent = "";
  }
}

function onItemsClick(ev: Event): void {
  // Clicks anywhere in the list arrive here; `closest` also accepts one on an element inside the
  // button.
  if (!(ev.target instanceof Element) || !ev.target.closest(".ml-subj-ai")) return;
  const hit = cardOf(ev.target);
  if (hit) void subjectVariants(hit.card, hit.item);
}

// ---- send, job view, poll ------------------------------------------------------------------------

export async function send(): Promise<void> {
  if (sending) return;
  if (!el<HTMLInputElement>("ml-confirm")?.checked) return;
  // Taken before the dialog opens, so the number the operator confirms is the number posted.
  const letters = lettersToSend(preview);
  if (letters.length === 0) {
    toast(t("Не выбрано ни одного письма"));
    return;
  }
  sending = true;
  try {
    const answer = await confirmDialog({
      title: t("Отправить партию?"),
      text: t("Будет отправлено {n} писем с паузой между ними. Остановить можно кнопкой «Стоп».", { n: letters.length }),
      okLabel: t("Отправить"),
    });
    if (!answer.ok) return;
    let job: JobState;
    try {
      job = await api<JobState>("/api/mail/send", { json: { confirmed: true, items: letters } });
    } catch (err) {
      // The preview is left alone on failure, so the operator can try again without losing edits.
      toast(errorText(err, t("Ошибка")), "err");
      return;
    }
    // Emptied only once the server has answered the send, so the same letters cannot be posted
    // again from this screen; redrawing also clears the confirmation.
    preview = [];
    renderItems();
    renderJob(job);
    const rejected = Array.isArray(job.rejected) ? job.rejected : [];
    if (rejected.length > 0) {
      toast(t("Не отправим {n}: {reasons}", { n: rejected.length, reasons: rejected.map((r) => str(r?.reason)).join(", ") }));
    }
    void poll();
  } finally {
    sending = false;
  }
}

/** Draws the job view from a job state; hidden without one or before the first batch. */
export function renderJob(state: JobState | null | undefined): void {
  const view = el("ml-job");
  if (!view) return;
  view.textContent = "";
  // A null state, which `poll` passes after a failed request, hides the view as well.
  if (!state || !jobShown(state)) {
    view.hidden = true;
    return;
  }
  view.hidden = false;
  const head = document.createElement("div");
  head.className = "ml-job-head";
  const b = document.createElement("b");
  b.textContent = state.running ? t("Идёт отправка") : t("Партия завершена");
  head.append(b, document.createTextNode(jobCounts(state)));
  if (state.running) {
    const stop = document.createElement("button");
    stop.type = "button";
    stop.className = "btn btn-small btn-danger ml-stop";
    stop.textContent = t("Стоп");
    stop.addEventListener("click", () => {
      // The answer is drawn at once as a job state; if the request fails, the view stays as it is
      // and the running poll goes on.
      api<JobState>("/api/mail/stop", { json: {} }).then(renderJob, () => {});
    });
    head.append(" ", stop);
  }
  view.appendChild(head);
  const list = document.createElement("ul");
  list.className = "ml-job-items";
  for (const item of Array.isArray(state.items) ? state.items : []) {
    const li = document.createElement("li");
    li.dataset.state = str(item?.state);
    li.textContent = `${str(item?.to)} — ${jobItemLabel(item ?? {})}`;
    list.appendChild(li);
  }
  view.appendChild(list);
}

/** Reads the job and draws it; again in 3 s while it runs, else the head is refreshed. */
export async function poll(): Promise<void> {
  if (pollTimer !== null) clearTimeout(pollTimer);
  pollTimer = null;
  // Taken per call: if another poll starts while this one waits, `live()` turns false and the
  // older answer is dropped.
  const live = pollSeq.next();
  let state: JobState | null = null;
  try {
    state = await api<JobState>("/api/mail/job");
  } catch {
    // A failed read counts as no job: the view is hidden and no further poll is planned until
    // something calls `poll` again.
    state = null;
  }
  if (!live()) return;
  renderJob(state);
  // The timer is set after the answer has been drawn, so the chain never has two requests of its
  // own open at once.
  if (state?.running === true) pollTimer = setTimeout(() => void poll(), POLL_MS);
  else refreshHead().catch(() => {});
}

// ---- tab reaction and start ------------------------------------------------------------------------

/** What a mail screen loads when its tab is shown. */
export function onTab(tab: unknown): void {
  switch (str(tab)) {
    case "mail": {
      // Shared by both outcomes below, so the head and the job view load even when the cache could
      // not be read.
      const rest = () => {
        refreshHead().catch(() => {});
        void poll();
      };
      loadCache().then(
        () => {
          void refreshTemplateSelect();
          rest();
        },
        (err) => {
          toast(errorText(err, t("Ошибка")), "err");
          rest();
        },
      );
      return;
    }
    case "sendlog":
      // The first catch stands before `then`, so a failed cache does not stop the log from
      // loading.
      loadCache().catch(() => {}).then(() => loadLog()).catch(() => {});
      return;
    case "stats":
      loadCache().catch(() => {}).then(() => loadStats()).catch(() => {});
      return;
    case "settings":
    case "stoplist":
      loadMailSettings().catch(() => {});
      return;
    default:
      return;
  }
}

function bind(): void {
  $("#ml-product")?.addEventListener("change", () => void refreshTemplateSelect());
  $("#ml-template")?.addEventListener("change", renderPool);
  $("#ml-prepare")?.addEventListener("click", () => void prepare());
  $("#ml-fu")?.addEventListener("click", () => void loadFollowups());
  $("#ml-check")?.addEventListener("click", () => void checkImap(true));
  $("#ml-confirm")?.addEventListener("change", (ev) => {
    const send = el<HTMLButtonElement>("ml-send");
    // The button is enabled exactly while the box is ticked; `renderItems` resets both.
    if (send) send.disabled = !(ev.target as HTMLInputElement).checked;
  });
  $("#ml-send")?.addEventListener("click", () => void send());
  // Bound to the list, not the cards, because each drawing replaces the cards and would drop their
  // listeners.
  const list = el("ml-items");
  list?.addEventListener("input", onItemsInput);
  list?.addEventListener("change", onItemsChange);
  list?.addEventListener("click", onItemsClick);
  on("mirvo-tab", onTab);
  // The page may have opened on a mail screen by its address before this module bound.
  const active = document.querySelector(".panel.active");
  // A panel with the id "panel-sendlog" gives the tab name "sendlog".
  if (active?.id.startsWith("panel-")) onTab(active.id.slice("panel-".length));
  // Arms the reply check at page start whichever tab is open, since `refreshHead` runs only for
  // the mail screen and after a poll.
  api<{ imap?: ImapView }>("/api/mail/settings").then(
    (s) => setupImapTimer(s.imap),
    () => {},
  );
}

if (typeof document !== "undefined") bind();
