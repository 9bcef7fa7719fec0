// First-run wizard: a modal dialog of five short steps (language, a first collection, project and
// signature, mail state, API keys). It opens at start until the workspace has finished it, and
// from the profiles pane at any time. Each step sends what it collected to POST /api/wizard.
import { api, errorText, esc, nicheOptionsHtml, on, toast, type NicheChoice } from "./common.js";
import { startCollectionFromWizard, GEO_KEY } from "./discover.js";
import { getLang, storageGet, t } from "./i18n.js";
import { collectKeys, renderKeys, type KeyView } from "./keysUi.js";
import { rememberedCity, WZ_LAST, wizardButtons, wizardPicks, wizardStep, wizardStepRequest } from "./settingsLogic.js";

interface WizardProject {
  id: string;
  name: string;
  signature?: string;
}

/**
 * The same object goes to renderKeys and collectKeys, which is why it extends KeyView. Its own
 * fields are all optional, so each reader below falls back when one is absent.
 */
interface WizardView extends KeyView {
  done?: boolean;
  lang?: string;
  projects?: WizardProject[];
  mailReady?: boolean;
  profile?: string;
  defaultOfferType?: string;
  offerTypes?: { id: string; label: string }[];
}

// Drawn when shown, so they follow the language.
const defaultDone = () => t("Готово! Начните с вкладки «Добавить сайты».");
const startedDone = () =>
  t("Сбор запущен. Прогресс — во вкладке «Добавить сайты». Почту и ключи можно настроить позже: Настройки → «Мастер первого запуска».");
const manualDone = () => t("Адреса сайтов — в блоке «Вручную». Остальную настройку можно пройти позже: Настройки → «Мастер первого запуска».");

/**
 * Counts from 1. It outlives a closed dialog, so openWizard sets it back to 1 on each opening it
 * draws.
 */
let step = 1;
/**
 * Holds the reply to the latest drawn opening. Posting a step does not refresh it, so redraws on a
 * language change still show the state from that opening.
 */
let view: WizardView = {};
let niches: NicheChoice[] = [];
let busy = false;
// Only the latest opening fills the dialog.
let openings = 0;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const dialog = (): HTMLDialogElement | null => {
  const el = byId("wizard");
  return el instanceof HTMLDialogElement ? el : null;
};
/**
 * A missing element reads as an empty string, the same as a field left blank, so callers need no
 * null check.
 */
const value = (id: string): string => byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? "";

/**
 * Only the id is checked; an entry without a usable label still passes.
 */
function isNiche(n: unknown): n is NicheChoice {
  return !!n && typeof n === "object" && typeof (n as NicheChoice).id === "string";
}

// ---- drawing ------------------------------------------------------------------------------

function drawProjects(): void {
  const sel = byId<HTMLSelectElement>("wz-project");
  if (!sel) return;
  // Replacing innerHTML drops the selection, so it is remembered here and put back if that project
  // is still listed. Otherwise the browser picks an option itself.
  const before = sel.value;
  const list = Array.isArray(view.projects) ? view.projects : [];
  sel.innerHTML = list
    .map((p) => {
      // The mark joins the name before escaping, so both go through esc together. A missing name
      // falls back to the id, but an empty one stays empty.
      const mark = p.signature ? ` ${t("(подпись есть)")}` : "";
      return `<option value="${esc(p.id)}">${esc(String(p.name ?? p.id) + mark)}</option>`;
    })
    .join("");
  if (list.some((p) => p.id === before)) sel.value = before;
}

function drawMail(): void {
  const line = byId("wz-mail");
  if (line) line.textContent = view.mailReady === true ? t("Почта уже подключена ✓") : t("Почта пока не подключена.");
}

function drawNiches(): void {
  const sel = byId<HTMLSelectElement>("wz-niche");
  if (sel) {
    const before = sel.value;
    sel.innerHTML = `<option value="">${esc(t("выберите сферу деятельности"))}</option>` + nicheOptionsHtml(niches);
    // An earlier choice survives only if the new list still has it; otherwise the select returns
    // to the placeholder, whose value is empty.
    sel.value = niches.some((n) => n.id === before) ? before : "";
  }
  const box = byId("wz-picks");
  if (box) {
    box.innerHTML = wizardPicks(niches)
      .map((p) => `<button type="button" class="btn btn-small wz-pick" data-id="${esc(p.id)}" aria-pressed="false">${esc(t(p.label))}</button>`)
      .join("");
  }
  // Must come last: the buttons were just rebuilt as not pressed, and the select has its final
  // value only now.
  markPicks();
}

function markPicks(): void {
  const chosen = value("wz-niche");
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>("#wz-picks .wz-pick"))) {
    // The second test keeps an empty choice from matching a button whose id is empty. The local
    // name hides the imported "on" inside this loop.
    const on = b.dataset.id === chosen && chosen !== "";
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

function drawButtons(): void {
  const b = wizardButtons(step);
  const back = byId<HTMLButtonElement>("wz-back");
  if (back) back.disabled = b.backDisabled;
  const manual = byId("wz-manual");
  if (manual) manual.hidden = !b.manualShown;
  const main = byId("wz-next");
  if (main) main.textContent = t(b.main);
}

function showStep(): void {
  for (const s of Array.from(document.querySelectorAll<HTMLElement>("#wizard .wz-step"))) s.hidden = s.dataset.step !== String(step);
  // The radios are reset to the language in force at every step change, so mainAction has to read
  // the checked one before it moves on.
  for (const r of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="wz-lang"]'))) r.checked = r.value === getLang();
  drawButtons();
}

// ---- opening --------------------------------------------------------------------------------

/** Opens the wizard at step 1, unless the workspace finished it and the opening is not forced. */
export async function openWizard(force = false): Promise<void> {
  const dlg = dialog();
  if (!dlg) return;
  // Takes a ticket that is compared again after each wait. If opening 1 is still waiting when
  // opening 2 starts, openings becomes 2, and opening 1 returns without drawing.
  const mine = ++openings;
  const v = await api<WizardView>("/api/wizard");
  if (mine !== openings) return;
  if (v.done === true && !force) return;
  let list: NicheChoice[] = [];
  // The niche list is optional: if it fails to load, the wizard opens with just the placeholder. A
  // failure of the first request instead rejects to the caller.
  try {
    const src = await api<{ niches?: unknown }>("/api/autodiscover/sources");
    list = Array.isArray(src.niches) ? src.niches.filter(isNiche) : [];
  } catch {
    list = [];
  }
  if (mine !== openings) return;
  // Shared state is set only after the last wait, so an overtaken opening changes nothing. The
  // draw functions read it, so it must be set before they run.
  view = v;
  niches = list;
  drawProjects();
  drawMail();
  renderKeys(byId("wz-keys"), view, "wz");
  const city = byId<HTMLInputElement>("wz-city");
  // Only an empty field is filled, so a city typed before a reopening is kept.
  if (city && city.value === "") city.value = rememberedCity(storageGet(GEO_KEY)).slice(0, 80);
  drawNiches();
  const offer = byId<HTMLSelectElement>("wz-offer");
  if (offer) {
    // The server's default is used only if the select offers it. With options "web" and "shop", a
    // default of "shop" is chosen, while "other" or a missing value gives "web".
    const want = typeof v.defaultOfferType === "string" && v.defaultOfferType ? v.defaultOfferType : "web";
    offer.value = Array.from(offer.options).some((o) => o.value === want) ? want : "web";
  }
  step = 1;
  showStep();
  // A dialog already open is only redrawn, since showModal may throw on an open one.
  if (!dlg.open) dlg.showModal();
}

// ---- actions --------------------------------------------------------------------------------

async function finish(message?: () => string): Promise<void> {
  await api("/api/wizard", { json: { done: true } });
  dialog()?.close();
  toast((message ?? defaultDone)(), "ok");
}

async function saveOfferType(): Promise<void> {
  const offerType = value("wz-offer");
  if (offerType) await api("/api/wizard", { json: { offerType } });
}

function go(delta: 1 | -1): void {
  step = wizardStep(step, delta);
  showStep();
}

const failed = (err: unknown) => toast(errorText(err, t("Ошибка")), "err");

/**
 * The offer type is saved before the checks, so it stays saved even when a missing niche or city
 * then stops the start.
 */
async function startCollection(): Promise<void> {
  try {
    await saveOfferType();
  } catch (err) {
    failed(err);
    return;
  }
  const niche = value("wz-niche");
  const city = value("wz-city").trim();
  if (!niche) {
    toast(t("Выберите сферу деятельности"), "err");
    return;
  }
  // Array.from counts code points, not UTF-16 units: "Я" gives 1 and is refused, "Уфа" gives 3 and
  // passes, and a single emoji stored as two units still counts as 1.
  if (Array.from(city).length < 2) {
    toast(t("Укажите город"), "err");
    return;
  }
  window.MirvoApp?.showTab("scan");
  byId("ad-find")?.scrollIntoView({ block: "center" });
  let started = false;
  try {
    started = await startCollectionFromWizard({ niche, city });
  } catch (err) {
    failed(err);
    return;
  }
  // It gave its own notice when it could not start; the wizard stays on this step.
  if (!started) return;
  // The collection is already running here, so a failure now means only that the wizard was not
  // marked done and stays open.
  try {
    await finish(startedDone);
  } catch (err) {
    failed(err);
  }
}

async function mainAction(): Promise<void> {
  if (step === 2) {
    await startCollection();
    return;
  }
  const request = wizardStepRequest(step, {
    lang: document.querySelector<HTMLInputElement>('input[name="wz-lang"]:checked')?.value ?? "",
    projectId: value("wz-project"),
    newName: value("wz-newproj"),
    signature: value("wz-sign"),
    keys: step === WZ_LAST ? collectKeys(view, "wz") : {},
  });
  try {
    // With no request for this step nothing is sent, and the wizard still moves on. A failed
    // request skips the move, so the user stays on the step with the input intact.
    if (request) await api("/api/wizard", { json: request });
    if (step === WZ_LAST) await finish();
    else go(1);
  } catch (err) {
    failed(err);
  }
}

async function addManually(): Promise<void> {
  try {
    await saveOfferType();
    await finish(manualDone);
  } catch (err) {
    failed(err);
    return;
  }
  // Runs only after finish has closed the dialog: while a modal dialog is open the rest of the
  // page is inert, and the field could not take focus.
  window.MirvoApp?.showTab("scan");
  const field = byId("scan-input");
  field?.scrollIntoView({ block: "center" });
  field?.focus();
}

async function skipStep(): Promise<void> {
  if (step !== WZ_LAST) {
    // Moves on without sending what was entered on this step; only the last step contacts the
    // server, to mark the wizard done.
    go(1);
    return;
  }
  try {
    await finish();
  } catch (err) {
    failed(err);
  }
}

async function skipAll(): Promise<void> {
  // Quietly: a failure leaves the dialog open.
  try {
    // The offer type is saved only when skipping from step 2. If that save fails, finish is not
    // reached.
    if (step === 2) await saveOfferType();
    await finish();
  } catch {
    /* stays open */
  }
}

/** One action at a time, so a double click sends nothing twice. */
function guarded(fn: () => Promise<void>): () => void {
  return () => {
    // The flag is shared by all wrapped actions, so a running one also blocks the other wrapped
    // buttons. Blocked presses are dropped, not queued, and the flag is released on success and
    // failure alike.
    if (busy) return;
    busy = true;
    void fn().finally(() => {
      busy = false;
    });
  };
}

function bind(): void {
  const dlg = dialog();
  if (!dlg) return;
  const form = byId<HTMLFormElement>("wz-form");
  // A submission (Enter in a field) never closes the dialog; on step 2 it starts the collection.
  form?.addEventListener("submit", (ev) => {
    ev.preventDefault();
    // A fresh wrapper is enough, because the busy flag lives in the module: Enter and the main
    // button still exclude each other.
    if (step === 2) guarded(startCollection)();
  });
  byId("wz-next")?.addEventListener("click", guarded(mainAction));
  byId("wz-skip")?.addEventListener("click", guarded(skipStep));
  byId("wz-skip-all")?.addEventListener("click", guarded(skipAll));
  byId("wz-manual")?.addEventListener("click", guarded(addManually));
  byId("wz-back")?.addEventListener("click", () => go(-1));
  byId("wz-picks")?.addEventListener("click", (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>(".wz-pick") : null;
    const sel = byId<HTMLSelectElement>("wz-niche");
    if (!b || !sel || !b.dataset.id) return;
    sel.value = b.dataset.id;
    // Setting a select's value from code fires no change event, so the marks are updated by hand.
    markPicks();
  });
  byId("wz-niche")?.addEventListener("change", markPicks);
  on("mirvo-lang", () => {
    // A closed dialog needs no redraw, since openWizard draws everything again.
    if (!dlg.open) return;
    drawNiches();
    drawProjects();
    drawMail();
    drawButtons();
  });
  // A failed opening at start leaves the wizard closed.
  openWizard(false).catch(() => {});
}

// Without a DOM, importing the module does nothing.
if (typeof document !== "undefined") bind();
