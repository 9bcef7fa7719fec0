// The product form: names and texts, project, status, priority, offer type and keywords, the
// matching rules, the template library with its previews, and a saved product's pictures with
// their roles. It reads the products screen's catalogue copy and re-reads it through `changed`
// after every saved change. Values from the server and the user go into the page escaped or as text.
import { api, confirmDialog, errorText, esc, safeSrc, toast, list } from "./common.js";
import { t } from "./i18n.js";
import { catalogCopy, changed } from "./products.js";
import {
  BUILTIN_TPL,
  TPL_MAX,
  copyTemplateName,
  effectiveDefault,
  nextTemplateId,
  readRules,
  signalGroups,
  splitList,
  uniqueTemplateName,
  type LibTemplate,
  type RuleInput,
} from "./productsLogic.js";

/**
 * Shows and runs one product form at a time, with the open one held in the module variable
 * `current`. Opening it reads a normalised catalogue, renders the whole form as one string and
 * then attaches handlers that share one `OpenForm` object. Plain fields and rules live in the
 * page's controls and are read at save, while templates live in that object and their list is
 * redrawn from it. Template edits wait for the save, but picture actions go to the server at once
 * and so need a saved id. Code that resumes after a catalogue re-read compares its own object with
 * `current` before it touches the form.
 */
type Rec = Record<string, unknown>;

// ---- reading the catalogue copy (the page never trusts a field to be present) --------------------

function rec(v: unknown): Rec {
  // Arrays also have the type "object", so they are ruled out by name. Anything unusable becomes
  // an empty record, which lets nested reads such as `str(rec(r.email).subject)` end in "" instead
  // of throwing. A real record is returned as it is, not copied.
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {};
}

function str(v: unknown): string {
  // Numbers turn into text, so a priority of 50 becomes "50" and a numeric id can be compared with
  // a text one. Booleans, null and objects all become "".
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function strList(v: unknown): string[] {
  return list(v).map(str).filter((s) => s !== "");
}

/**
 * A signal after clean-up in `readCatalog`: `id` is not empty, `label` falls back to the id and
 * `groupLabel` to the group.
 */
interface SignalEntry {
  id: string;
  label: string;
  group: string;
  groupLabel: string;
}

/** The offer types when the catalogue has none: id and label. */
export const OFFER_TYPES_FALLBACK: readonly (readonly [string, string])[] = Object.freeze([
  ["web", "Веб и маркетинг"],
  ["supplies", "Поставки и снабжение"],
  ["services", "Услуги для бизнеса (бухгалтерия, юристы, колл-центр)"],
  ["equipment", "Оборудование и аренда"],
  ["logistics", "Логистика"],
  ["other", "Другое"],
] as const);

/**
 * The first item of a pair is the stored value, the second a text that `optionsHtml` passes
 * through `t` when it draws. The values must stay stable because they are sent on save.
 */
const STATUS_OPTIONS: readonly (readonly [string, string])[] = [
  ["live", "продаём"],
  ["building", "готовим"],
  ["archived", "архив (скрыт)"],
];

const STRENGTH_OPTIONS: readonly (readonly [string, string])[] = [
  ["high", "высоко"],
  ["medium", "средне"],
  ["low", "слабо"],
];

/**
 * Each key serves three times: as the property read from a rule, as the `data-list` mark on its
 * select, and as the name `ruleInputs` looks up. A key changed here has to change there too, or
 * that list is read back as empty.
 */
const RULE_LISTS: readonly (readonly ["any" | "all" | "none", string])[] = [
  ["any", "Есть ЛЮБОЙ из сигналов"],
  ["all", "Есть ВСЕ сигналы"],
  ["none", "И НЕТ сигналов"],
];

/**
 * 2 * 1024 * 1024 = 2097152 bytes, used when the catalogue gives no usable limit.
 */
const DEFAULT_MAX_IMAGE_BYTES = 2 * 1024 * 1024;
const IMAGE_TYPES = "image/png,image/jpeg,image/gif,image/webp";

interface Catalog {
  products: Rec[];
  projects: Rec[];
  signals: SignalEntry[];
  offerTypes: [string, string][];
  defaultOfferType: string;
  placeholders: string[];
  maxImageBytes: number;
}

/**
 * Builds a new snapshot on each call, so a caller that needs data from after a re-read has to call
 * it again. Optional parts are filled in here, which spares the markup code its own checks.
 */
function readCatalog(): Catalog {
  const c = rec(catalogCopy() as unknown);
  const offerTypes = list(c.offerTypes)
    .map((o) => [str(rec(o).id), str(rec(o).label)] as [string, string])
    .filter(([id]) => id !== "");
  // A missing value gives NaN and null gives 0, and both fail the check below, so the default
  // limit applies. A numeric text such as "1048576" is accepted as a number.
  const max = Number(c.maxImageBytes);
  return {
    products: list(c.products).map(rec),
    projects: list(c.projects).map(rec),
    signals: list(c.signals)
      .map(rec)
      .map((s) => ({ id: str(s.id), label: str(s.label) || str(s.id), group: str(s.group), groupLabel: str(s.groupLabel) || str(s.group) }))
      .filter((s) => s.id !== ""),
    offerTypes: offerTypes.length > 0 ? offerTypes : OFFER_TYPES_FALLBACK.map(([id, label]) => [id, label]),
    defaultOfferType: str(c.defaultOfferType),
    placeholders: strList(c.placeholders),
    maxImageBytes: Number.isFinite(max) && max > 0 ? max : DEFAULT_MAX_IMAGE_BYTES,
  };
}

/**
 * Reads the catalogue afresh, so after `changed()` it finds the new record. Null means the product
 * is no longer in the list.
 */
function findProduct(id: string): Rec | null {
  return readCatalog().products.find((p) => str(p.id) === id) ?? null;
}

/** A template as the form keeps and sends it. */
function asTemplate(v: unknown): LibTemplate {
  // Missing parts become empty strings, so the editor can take `.length` of every text without a
  // check.
  const r = rec(v);
  return {
    id: str(r.id),
    name: str(r.name),
    email: { subject: str(rec(r.email).subject), body: str(rec(r.email).body) },
    messenger: { text: str(rec(r.messenger).text) },
  };
}

/**
 * Copies the nested `email` and `messenger` objects too. A shallow copy would share them, and
 * typing in a duplicate would then alter the original template as well.
 */
function copyTemplate(tpl: LibTemplate): LibTemplate {
  return { id: tpl.id, name: tpl.name, email: { subject: tpl.email.subject, body: tpl.email.body }, messenger: { text: tpl.messenger.text } };
}

// ---- state -------------------------------------------------------------------------------------

/** The template state of one open form; `lib` is a copy, so cancelling drops every change. */
interface TplState {
  lib: LibTemplate[];
  /**
   * The chosen default's id, or "" for none. It may name a template that is not on offer, so the
   * drawing code asks `effectiveDefault` which row to mark and leaves this value alone.
   */
  def: string;
  /**
   * The id of the single expanded row, or "" when all are folded; opening one row therefore folds
   * the other.
   */
  open: string;
  builtinOk: boolean;
  /**
   * Null when the built-in template is not on offer or came without a text; the copy action then
   * does nothing.
   */
  builtin: LibTemplate | null;
}

interface ImageEntry {
  path: string;
  url: string;
  /** False for a view without `imageItems`: no badges, both role buttons. */
  roles: boolean;
  logo: boolean;
  /**
   * Tells an automatic pick from the user's own. An automatic logo has `logo` and `logoAuto` both
   * true: it gets the badge but no × button, and it can still be picked by hand. The two mail
   * flags work the same way.
   */
  logoAuto: boolean;
  mail: boolean;
  mailAuto: boolean;
}

interface OpenForm {
  /** The saved product's id; null for a new product. */
  id: string | null;
  /**
   * The record the form was drawn from. `refreshInPlace` replaces it after a picture action, but
   * the fields already on the page are not redrawn from it.
   */
  product: Rec | null;
  form: HTMLFormElement;
  tpl: TplState;
  images: ImageEntry[];
  saving: boolean;
}

/**
 * Compared by identity, not by product id. Opening the same product twice makes two different
 * objects, so work left over from the first form cannot act on the second.
 */
let current: OpenForm | null = null;

function formHost(): HTMLElement | null {
  return document.getElementById("prod-form-host");
}

/**
 * Searches inside this form and not the whole document, so a late handler of a replaced form still
 * gets its own elements and not those of the new one.
 */
function field<T extends HTMLElement = HTMLInputElement>(st: OpenForm, id: string): T | null {
  return st.form.querySelector<T>(`#${id}`);
}

const enc = encodeURIComponent;

// ---- the form's markup -----------------------------------------------------------------------

function optionsHtml(pairs: readonly (readonly [string, string])[], selected: string): string {
  return pairs.map(([v, label]) => `<option value="${esc(v)}"${v === selected ? " selected" : ""}>${esc(t(label))}</option>`).join("");
}

/** The signal options of one rule list, split around each option so that a selection is one join. */
interface SignalOptions {
  /** Markup pieces: an option's opening tag is cut before its closing ">" (where " selected" goes). */
  pieces: string[];
  /** For each signal in piece order: its id. */
  ids: string[];
}

/**
 * Cuts the markup so that " selected" can be slipped in between pieces. Signals a and b in one
 * group give three pieces: the group tag with `<option value="a"`, then `>A</option><option
 * value="b"`, then `>B</option></optgroup>`. There is always one piece more than there are ids,
 * and the groups are walked just once for every list of every rule.
 */
function signalOptions(signals: readonly SignalEntry[]): SignalOptions {
  const pieces: string[] = [];
  const ids: string[] = [];
  let open = "";
  for (const g of signalGroups(signals)) {
    open += `<optgroup label="${esc(t(g.label))}">`;
    for (const s of g.signals) {
      pieces.push(`${open}<option value="${esc(s.id)}"`);
      ids.push(s.id);
      open = `>${esc(t(s.label))}</option>`;
    }
    open += "</optgroup>";
  }
  // The closing piece: the tail of the last option and its group. With no signals and no groups it
  // is "", so `selectHtml` returns an empty string.
  pieces.push(open);
  return { pieces, ids };
}

/**
 * Joins piece i, the optional " selected" and so on, then the closing piece. With ids a, b and
 * only b chosen, the mark lands after `value="b"`, right before its ">". A chosen id that has no
 * option in the catalogue adds nothing to the output.
 */
function selectHtml(opts: SignalOptions, chosen: readonly string[]): string {
  const want = new Set(chosen);
  let out = "";
  for (let i = 0; i < opts.ids.length; i++) out += opts.pieces[i] + (want.has(opts.ids[i]) ? " selected" : "");
  return out + opts.pieces[opts.ids.length];
}

/**
 * Draws one rule block, with `n` as its visible number counted from 1. `ruleInputs` later finds
 * the controls by their `data-list` and `data-f` marks, so both functions must use the same names.
 * An empty record gives a blank block.
 */
function ruleHtml(rule: Rec, n: number, opts: SignalOptions): string {
  const lists = RULE_LISTS.map(
    ([key, label]) =>
      `<label class="pf-rule-list"><span>${esc(t(label))}</span><select multiple size="6" data-list="${key}">${selectHtml(opts, strList(rule[key]))}</select></label>`,
  ).join("");
  const words = (key: string, label: string, placeholder: string) =>
    `<label><span>${esc(t(label))}</span><input type="text" data-f="${key}" value="${esc(strList(rule[key]).join(", "))}"${
      placeholder ? ` placeholder="${esc(t(placeholder))}"` : ""
    }></label>`;
  // A rule without a strength shows as "high", the same default that `ruleInputs` uses when it
  // reads the block back.
  const strength = str(rule.strength) || "high";
  return `<div class="pf-rule">
  <div class="pf-rule-cap"><b>${esc(t("Условие"))} <span class="pf-rule-n">${n}</span></b></div>
  <div class="pf-rule-lists">${lists}</div>
  <div class="pf-rule-words">${words("keywordsAny", "Слова на странице есть (через запятую)", "запись, онлайн-запись")}${words(
    "keywordsNone",
    "Слов на странице нет",
    "",
  )}${words("niches", "Только для сфер деятельности (id через запятую)", "clinic, beauty")}</div>
  <div class="pf-rule-tail">
    <label><span>${esc(t("Сила"))}</span><select data-f="strength">${optionsHtml(STRENGTH_OPTIONS, strength)}</select></label>
    <label class="pf-rule-reason"><span>${esc(t("Причина (пусто — из сигналов; можно {id-сигнала})"))}</span><input type="text" data-f="reason" value="${esc(
      str(rule.reason),
    )}"></label>
    <label class="pf-tick"><input type="checkbox" data-f="suggested"${rule.suggested === true ? " checked" : ""}> ${esc(t("предложение (проверить)"))}</label>
  </div>
  <button type="button" class="btn btn-small pf-rule-del">${esc(t("Убрать условие"))}</button>
</div>`;
}

function titleText(product: Rec | null): string {
  if (!product) return t("Новый продукт");
  const offer = str(product.offer);
  return `${t("Изменить:")} ${str(product.name)}${offer ? ` · ${offer}` : ""}`;
}

/**
 * A null product means a new one: the id shows as a dash, the status starts at "building", and the
 * picture controls are replaced by a note. `#pf-images` and `#pf-file` therefore exist for saved
 * products only, and code that uses them must allow for their absence.
 */
function formHtml(product: Rec | null, cat: Catalog, opts: SignalOptions): string {
  const p = product ?? {};
  const saved = product !== null;
  const input = (id: string, label: string, value: string, extra = "") =>
    `<label class="pf-field"><span>${esc(t(label))}</span><input type="text" id="${id}" value="${esc(value)}"${extra}></label>`;
  const projects: [string, string][] = [["", "без проекта"]];
  // The "no project" entry is a text of the page and goes through `t`; project names are data, so
  // they are escaped but not translated.
  const projectOptions =
    optionsHtml(projects, saved ? str(p.projectId) : "") +
    cat.projects.map((pr) => `<option value="${esc(str(pr.id))}"${saved && str(pr.id) === str(p.projectId) ? " selected" : ""}>${esc(str(pr.name))}</option>`).join("");
  // The product's own type comes first, then the catalogue's default, then "web".
  const offerType = str(p.offerType) || cat.defaultOfferType || "web";
  // Checks for undefined and null by name because 0 is a valid priority, the lowest the input
  // allows. A saved 0 shows as "0", while a missing value or a new product shows "100".
  const priority = saved && p.priority !== undefined && p.priority !== null ? str(p.priority) : "100";
  const rules = list(p.rules).map(rec);
  // A product without rules still gets one blank block, so there is something to fill in without
  // pressing the add button.
  const ruleBlocks = (rules.length > 0 ? rules : [{}]).map((r, i) => ruleHtml(r, i + 1, opts)).join("");
  const codes = cat.placeholders.map((ph) => `<code>${esc(ph)}</code>`).join(" ");
  const pictures = saved
    ? `<p class="muted small">${esc(t("Логотип виден только в панели Mirvo, в письма не уходит."))} ${esc(
        t("Картинка для письма — подсказка в черновике (приложить вручную), в текст письма сама не вставляется."),
      )}</p>
    <div id="pf-images" class="pf-images"></div>
    <label class="pf-file-label"><span>${esc(t("PNG, JPEG, GIF, WebP, до 2 МБ. Логотип и картинку для письма выберите кнопками у картинки."))}</span>
      <input type="file" id="pf-file" accept="${IMAGE_TYPES}"></label>`
    : `<p class="muted">${esc(t("Картинки можно загрузить после сохранения."))}</p>`;
  return `<form id="prod-form" class="pf-form" autocomplete="off">
  <h3 class="pf-title">${esc(titleText(product))}</h3>
  ${p.builtin === true ? `<p class="muted small">${esc(t("Стартовый продукт: ваши изменения сохраняются, «Сбросить к базовому» вернёт исходный вид."))}</p>` : ""}
  <p class="pf-idline">id: <code id="pf-id">${esc(saved ? str(p.id) : "—")}</code>${saved ? "" : ` <span class="muted">${esc(t("(из названия, транслитом)"))}</span>`}</p>
  <div class="pf-grid">
    ${input("pf-name", "Название*", str(p.name), ` maxlength="60" placeholder="${esc(t("Название продукта"))}"`)}
    ${input("pf-offer", "Короткий offer", str(p.offer), ` maxlength="80" placeholder="${esc(t("чат на сайт"))}"`)}
    <label class="pf-field"><span>${esc(t("Проект"))}</span><select id="pf-project">${projectOptions}</select></label>
    <label class="pf-field"><span>${esc(t("Статус"))}</span><select id="pf-status">${optionsHtml(STATUS_OPTIONS, saved ? str(p.status) : "building")}</select></label>
    ${input("pf-site", "Сайт продукта", str(p.siteUrl), ` placeholder="https://…"`)}
    <label class="pf-field"><span>${esc(t("Приоритет (меньше — выше)"))}</span><input type="number" id="pf-priority" min="0" max="9999" step="1" value="${esc(priority)}"></label>
    <label class="pf-field"><span>${esc(t("Тип предложения"))}</span><select id="pf-offertype">${optionsHtml(cat.offerTypes, offerType)}</select>
      <small class="muted">${esc(t("От типа зависит балл потребности (до 50) и повод в письме."))}</small></label>
    <label class="pf-field"><span>${esc(t("Ключевые слова предложения"))}</span><input type="text" id="pf-keywords" value="${esc(strList(p.keywords).join(", "))}" placeholder="${esc(
      t("перчатки, расходные материалы"),
    )}">
      <small class="muted">${esc(t("По ним ищем услуги на сайте компании и подходящие вакансии. Слова из правил подбора тоже учитываются."))}</small></label>
  </div>
  <label class="pf-field pf-wide"><span>${esc(t("Pitch (1–2 предложения)"))}</span><textarea id="pf-pitch" rows="2" maxlength="400">${esc(str(p.pitch))}</textarea></label>
  <label class="pf-tick" title="${esc(t("Лиды из Telegram/VK без своего сайта получат этот продукт"))}"><input type="checkbox" id="pf-nosite"${
    p.noSite === true ? " checked" : ""
  }> ${esc(t("подходит организациям без сайта (лиды из Telegram/VK)"))}</label>
  <section class="pf-section">
    <h4>${esc(t("Правила подбора"))}</h4>
    <p class="muted small">${esc(t("Продукт подходит сайту, если выполнено хотя бы одно условие (проверяются сверху вниз). Ctrl+клик — выбрать несколько сигналов."))}</p>
    <div id="pf-rules">${ruleBlocks}</div>
    <button type="button" class="btn btn-small" id="pf-rule-add">+ ${esc(t("Условие"))}</button>
  </section>
  <section class="pf-section">
    <h4>${esc(t("Шаблоны"))}</h4>
    <p class="muted small">${esc(t("Подстановки:"))} ${codes}. ${esc(t("{подпись} берётся из проекта."))} ${esc(t("Строка отказа и подпись добавляются при отправке автоматически."))}</p>
    <div id="pf-tpl-host"></div>
  </section>
  <section class="pf-section">
    <h4>${esc(t("Картинки"))}</h4>
    ${pictures}
  </section>
  <div class="pf-actions">
    <button type="submit" class="btn btn-primary">${esc(t("Сохранить"))}</button>
    <button type="button" class="btn" id="pf-cancel">${esc(t("Отмена"))}</button>
  </div>
  <p id="pf-error" class="pf-error danger-text"></p>
</form>`;
}

// ---- opening and closing -----------------------------------------------------------------------

function templateState(product: Rec | null): TplState {
  const p = product ?? {};
  // The null check is needed because `typeof null` is also "object"; without it a missing text
  // would turn into a template of empty strings.
  const builtinText = p.builtinTemplateText !== null && typeof p.builtinTemplateText === "object" ? asTemplate(p.builtinTemplateText) : null;
  // The built-in template counts as offered when some choice carries the `builtin` flag or has the
  // reserved id.
  const builtinOk = list(p.templateChoices).some((c) => rec(c).builtin === true || str(rec(c).id) === BUILTIN_TPL);
  return {
    lib: list(p.templateLib).map(asTemplate),
    def: str(p.defaultTemplateId),
    open: "",
    builtinOk,
    builtin: builtinOk ? builtinText : null,
  };
}

/** Opens the product form for a product id, or an empty form for a new product (null). */
export function openProductForm(productId: string | null): void {
  const host = formHost();
  if (!host) return;
  const cat = readCatalog();
  const product = productId === null ? null : cat.products.find((p) => str(p.id) === productId) ?? null;
  // An id that is not in the catalogue closes whatever form is open, so a product that has
  // vanished does not leave an old form behind.
  if (productId !== null && !product) {
    closeProductForm();
    return;
  }
  // Built once per opening and kept by the handlers, so blocks added later offer the same signals
  // as the first ones.
  const opts = signalOptions(cat.signals);
  // Replaces the former form together with its elements and the listeners on them, so handlers can
  // be attached only after this line.
  host.innerHTML = formHtml(product, cat, opts);
  const form = host.querySelector<HTMLFormElement>("#prod-form")!;
  const st: OpenForm = { id: product ? str(product.id) : null, product, form, tpl: templateState(product), images: [], saving: false };
  // From here on, a save or picture action still running for the previous form sees that it is no
  // longer current and leaves this one alone.
  current = st;
  bindForm(st, opts);
  drawLibrary(st);
  if (st.id) drawImages(st);
  host.scrollIntoView({ behavior: "smooth", block: "start" });
}

/** Empties the form's host; unsaved edits are dropped. */
export function closeProductForm(): void {
  // Cleared even when the host is missing, so pending work of the closed form stops at its own
  // check.
  current = null;
  const host = formHost();
  if (host) host.innerHTML = "";
}

/**
 * Rules, templates and pictures are handled by listeners on their containers. The markup inside
 * those is added, removed or redrawn while the form is open, and listeners on single buttons would
 * be lost with it.
 */
function bindForm(st: OpenForm, opts: SignalOptions): void {
  const { form } = st;
  const rules = field<HTMLElement>(st, "pf-rules")!;

  // For a new product the first keystroke in the name swaps the dash for a note that the id will
  // be made automatically. The id itself comes only with the server's answer to the save, and
  // `once` drops the listener after that first change.
  if (!st.id) {
    field(st, "pf-name")?.addEventListener(
      "input",
      () => {
        const code = field<HTMLElement>(st, "pf-id");
        if (code) code.textContent = t("будет создан автоматически");
      },
      { once: true },
    );
  }
  field<HTMLButtonElement>(st, "pf-rule-add")?.addEventListener("click", () => {
    // Count plus one is the right next number because deletion renumbers the rest. Removing block
    // 2 of 3 leaves 1 and 2, and the next one added becomes 3.
    rules.insertAdjacentHTML("beforeend", ruleHtml({}, rules.querySelectorAll(".pf-rule").length + 1, opts));
  });
  rules.addEventListener("click", (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest(".pf-rule-del") : null;
    if (!btn) return;
    btn.closest(".pf-rule")?.remove();
    rules.querySelectorAll(".pf-rule-n").forEach((el, i) => (el.textContent = String(i + 1)));
  });
  field<HTMLButtonElement>(st, "pf-cancel")?.addEventListener("click", () => {
    if (current === st) closeProductForm();
  });
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void save(st);
  });
  const tplHost = field<HTMLElement>(st, "pf-tpl-host")!;
  tplHost.addEventListener("click", (ev) => void onLibraryClick(st, ev));
  tplHost.addEventListener("input", (ev) => onLibraryInput(st, ev));
  // Picks the default template. The redraw moves the badge to the new row; text typed in an open
  // editor survives it, because `onLibraryInput` has already stored it in the state.
  tplHost.addEventListener("change", (ev) => {
    const radio = ev.target;
    if (radio instanceof HTMLInputElement && radio.name === "pf-tpl-def") {
      st.tpl.def = radio.value;
      drawLibrary(st);
    }
  });
  field<HTMLElement>(st, "pf-images")?.addEventListener("click", (ev) => void onImageClick(st, ev));
  field(st, "pf-file")?.addEventListener("change", () => void upload(st));
}

// ---- save ---------------------------------------------------------------------------------------

function ruleInputs(st: OpenForm): RuleInput[] {
  // Takes the blocks in page order, and that order matters: the conditions are checked from top to
  // bottom. Values are returned as typed; splitting and clean-up are left to `readRules`.
  return Array.from(st.form.querySelectorAll<HTMLElement>("#pf-rules .pf-rule")).map((block) => {
    const chosen = (key: string) => {
      const sel = block.querySelector<HTMLSelectElement>(`select[data-list="${key}"]`);
      return sel ? Array.from(sel.selectedOptions, (o) => o.value) : [];
    };
    const text = (key: string) => block.querySelector<HTMLInputElement>(`[data-f="${key}"]`)?.value ?? "";
    return {
      any: chosen("any"),
      all: chosen("all"),
      none: chosen("none"),
      keywordsAny: text("keywordsAny"),
      keywordsNone: text("keywordsNone"),
      niches: text("niches"),
      strength: text("strength") || "high",
      reason: text("reason"),
      suggested: block.querySelector<HTMLInputElement>('[data-f="suggested"]')?.checked === true,
    };
  });
}

/** The product body of the form as it stands. */
function productBody(st: OpenForm): Rec {
  // A control that is not found reads as "". The number input is read as text too, so `priority`
  // is sent as a string such as "100".
  const value = (id: string) => field<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(st, id)?.value ?? "";
  return {
    name: value("pf-name"),
    offer: value("pf-offer"),
    offerType: value("pf-offertype"),
    keywords: splitList(value("pf-keywords")),
    pitch: value("pf-pitch"),
    siteUrl: value("pf-site"),
    projectId: value("pf-project"),
    status: value("pf-status"),
    priority: value("pf-priority"),
    rules: readRules(ruleInputs(st)),
    noSite: field(st, "pf-nosite")?.checked === true,
    templateLib: st.tpl.lib.map(copyTemplate),
    defaultTemplateId: st.tpl.def,
  };
}

async function save(st: OpenForm): Promise<void> {
  // Ignores a second submit while the first is under way. The flag is cleared only on failure,
  // since a successful save closes this form or replaces it with one that has its own state.
  if (st.saving) return;
  const errLine = field<HTMLElement>(st, "pf-error");
  const submit = st.form.querySelector<HTMLButtonElement>('button[type="submit"]');
  st.saving = true;
  if (submit) submit.disabled = true;
  let answer: Rec;
  try {
    // Built inside the `try`, so an error while reading the form also brings the button back and
    // shows in the error line, just like a refused request.
    const body = productBody(st);
    answer = st.id
      ? await api(`/api/products/${enc(st.id)}`, { method: "PUT", json: body })
      : await api("/api/products", { method: "POST", json: body });
  } catch (err) {
    st.saving = false;
    if (submit) submit.disabled = false;
    if (errLine) errLine.textContent = errorText(err, t("Не удалось сохранить."));
    return;
  }
  const newId = str(rec(answer.product).id);
  toast(st.id ? t("Продукт сохранён") : `${t("Продукт добавлен:")} ${newId}`, "ok");
  try {
    // Must finish before the form is reopened: `openProductForm` looks the new id up in the
    // catalogue copy and would close the form if it were not there yet.
    await changed();
  } catch {
    // The screen's own load reports its failure.
  }
  // The user may have cancelled or opened another product during the waits above; that newer state
  // must not be closed or replaced.
  if (current !== st) return;
  // An edited product's form closes. A new product is opened again under its id, which makes the
  // picture controls and template previews available.
  if (st.id) closeProductForm();
  else if (newId) openProductForm(newId);
  else closeProductForm();
}

// ---- pictures -----------------------------------------------------------------------------------

function imageEntries(product: Rec | null): ImageEntry[] {
  const p = product ?? {};
  // Prefers the detailed items. Flags count only when exactly true, so a missing or odd value
  // reads as "not chosen".
  if (Array.isArray(p.imageItems)) {
    return p.imageItems.map(rec).map((it) => ({
      path: str(it.path),
      url: str(it.url),
      roles: true,
      logo: it.logo === true,
      logoAuto: it.logoAuto === true,
      mail: it.mail === true,
      mailAuto: it.mailAuto === true,
    }));
  }
  const urls = list(p.imageUrls);
  return strList(p.images).map((path, i) => ({ path, url: str(urls[i]), roles: false, logo: false, logoAuto: false, mail: false, mailAuto: false }));
}

/**
 * Returns nothing when the role is off. An automatic pick gets a plain note, because there is no
 * choice of the user's to clear. A pick made by hand gets a × button with `data-on="0"`, which
 * `onImageClick` sends as switching the role off.
 */
function badgeHtml(on: boolean, auto: boolean, role: string, label: string, hover: string): string {
  if (!on) return "";
  const tail = auto
    ? ` <span class="muted small">${esc(t("(авто)"))}</span>`
    : ` <button type="button" class="btn btn-small pf-img-x" data-role="${role}" data-on="0" title="${esc(t("Снять выбор"))}">×</button>`;
  return `<span class="pf-img-role"><span class="badge ok" title="${esc(t(hover))}">${esc(t(label))}</span>${tail}</span>`;
}

function imageHtml(img: ImageEntry, i: number): string {
  // Keeps the part after the last slash: "img/a.png" gives "a.png". Without a slash `lastIndexOf`
  // returns -1, the slice starts at 0 and the whole path is shown.
  const name = img.path.slice(img.path.lastIndexOf("/") + 1);
  const src = safeSrc(img.url);
  // The button that sets a role disappears only when the user made this choice. An automatic pick
  // keeps it, so the same picture can be fixed as the chosen one.
  const logoMine = img.logo && !img.logoAuto;
  const mailMine = img.mail && !img.mailAuto;
  return `<figure class="pf-img" data-i="${i}">
  ${src ? `<img src="${esc(src)}" alt="" height="64" loading="lazy">` : `<span class="pf-img-none">?</span>`}
  <figcaption>${esc(name)}</figcaption>
  <div class="pf-img-badges">${badgeHtml(img.logo, img.logoAuto, "logo", "Логотип", "Логотип виден только в панели Mirvo, в письма не уходит.")}${badgeHtml(
    img.mail,
    img.mailAuto,
    "mail",
    "Для письма",
    "Подсказка в черновике письма: приложить вручную. В текст письма сама не вставляется.",
  )}</div>
  <div class="pf-img-btns">${logoMine ? "" : `<button type="button" class="btn btn-small" data-role="logo" data-on="1">${esc(t("Сделать логотипом"))}</button>`}${
    mailMine ? "" : `<button type="button" class="btn btn-small" data-role="mail" data-on="1">${esc(t("Картинка для письма"))}</button>`
  }<button type="button" class="btn btn-small btn-danger" data-act="remove">${esc(t("убрать"))}</button></div>
</figure>`;
}

function drawImages(st: OpenForm): void {
  const box = field<HTMLElement>(st, "pf-images");
  if (!box) return;
  // Stored and drawn in one go, because `data-i` in the markup is an index into this very array;
  // changing one without the other would make a button act on the wrong picture.
  st.images = imageEntries(st.product);
  box.innerHTML = st.images.length > 0 ? st.images.map(imageHtml).join("") : `<p class="muted">${esc(t("Картинок нет."))}</p>`;
}

/** The element that scrolls `el`: the nearest enclosing box with vertical scrolling and taller content, else the document's. */
export function scrollerOf(el: Element): Element {
  // Starts at the parent, so the element itself is not considered.
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    // The style alone is not enough, since a box with `overflow: auto` whose content fits does not
    // scroll. Heights of 900 against 400 qualify; 400 against 400 sends the search further up.
    if ((oy === "auto" || oy === "scroll") && p.scrollHeight > p.clientHeight) return p;
  }
  return document.scrollingElement ?? document.documentElement;
}

/** After a picture action: re-read the catalogue, redraw only the picture list and keep the view where it was. */
async function refreshInPlace(st: OpenForm): Promise<void> {
  const hold = field<HTMLElement>(st, "pf-images") ?? st.form;
  const scroller = scrollerOf(hold);
  // Position and offset are both measured before the re-read, as they are the reference for
  // undoing any shift of the layout afterwards.
  const topBefore = hold.getBoundingClientRect().top;
  const offset = scroller.scrollTop;
  try {
    await changed();
  } catch {
    // The screen's own load reports its failure.
  }
  // The form may have been closed or replaced during the re-read; its pictures and the page's
  // scroll position are then none of this call's business.
  if (current !== st || !st.form.isConnected || !st.id) return;
  const fresh = findProduct(st.id);
  // If the product is missing from the fresh catalogue, the old pictures stay as drawn.
  if (fresh) {
    st.product = fresh;
    drawImages(st);
  }
  scroller.scrollTop = offset;
  // Corrects for height changes above the pictures. If their top was at 120 and is now at 160, the
  // shift is 40; scrolling 40 further brings it back to 120. Restoring the offset alone would not
  // cover that case.
  const shift = hold.getBoundingClientRect().top - topBefore;
  if (shift !== 0) scroller.scrollTop += shift;
}

async function onImageClick(st: OpenForm, ev: Event): Promise<void> {
  const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>("button") : null;
  const fig = btn?.closest<HTMLElement>(".pf-img");
  if (!btn || !fig || !st.id || btn.disabled) return;
  // Taken from the array before any request is sent, so the path stays that of the clicked picture
  // even if the list is redrawn meanwhile.
  const img = st.images[Number(fig.dataset.i)];
  if (!img) return;
  // Blocks a repeated click during the request. Only the error branch switches the button on
  // again, because after a success the redraw creates new buttons.
  btn.disabled = true;
  try {
    if (btn.dataset.act === "remove") {
      await api(`/api/products/${enc(st.id)}/images?path=${enc(img.path)}`, { method: "DELETE" });
      await refreshInPlace(st);
      toast(t("Картинка убрана"), "ok");
      return;
    }
    const role = btn.dataset.role === "mail" ? "mail" : "logo";
    const on = btn.dataset.on === "1";
    await api(`/api/products/${enc(st.id)}/image-role`, { json: { path: img.path, role, on } });
    await refreshInPlace(st);
    toast(on ? t(role === "logo" ? "Логотип выбран" : "Картинка для письма выбрана") : t("Выбор снят — снова автоматически"), "ok");
  } catch (err) {
    btn.disabled = false;
    toast(errorText(err, t("Ошибка")), "err");
  }
}

/** Sends a picture as the raw body, directly (not through `api`), with its name URL-encoded. */
async function sendPicture(productId: string, file: File): Promise<void> {
  let res: Response;
  try {
    // Header values cannot hold characters outside Latin-1, so a raw name such as "лого.png" would
    // make `fetch` throw; encoding keeps it plain ASCII. `file.type` is "" when the browser does
    // not know the type, hence the general fallback.
    res = await window.fetch(`/api/products/${enc(productId)}/images`, {
      method: "POST",
      headers: { "X-Filename": enc(file.name), "Content-Type": file.type || "application/octet-stream" },
      body: file,
    });
  } catch {
    // A failed connection has no server text to pass on, so the error is left without a message;
    // `upload` gives `errorText` a wording of its own.
    throw new Error("");
  }
  let body: Rec = {};
  try {
    body = rec(await res.json());
  } catch {
    // An unreadable answer is not a failure by itself. The status below decides, and the body only
    // supplies the error text.
    body = {};
  }
  if (res.status < 200 || res.status > 299) throw new Error(str(body.error));
}

async function upload(st: OpenForm): Promise<void> {
  const input = field(st, "pf-file");
  const file = input?.files?.[0];
  if (!input || !file || !st.id) return;
  // Checked before sending, so an oversized file costs no request. A file of exactly the limit
  // passes; one byte more is refused.
  if (file.size > readCatalog().maxImageBytes) {
    toast(t("Картинка больше 2 МБ — уменьшите её."), "err");
    return;
  }
  try {
    await sendPicture(st.id, file);
  } catch (err) {
    toast(errorText(err, t("Не удалось загрузить")), "err");
    return;
  }
  // A browser fires no `change` event when the same file is picked again, so the input is emptied
  // to let that work.
  input.value = "";
  await refreshInPlace(st);
  toast(t("Картинка загружена"), "ok");
}

// ---- template library ------------------------------------------------------------------------

const BODY_PLACEHOLDER_LINES = ["Здравствуйте!", "", "Посмотрел {сайт}: {повод}", "…", "", "Подробнее: {ссылка}", "", "С уважением,", "{подпись}"];

function counter(len: number, max: number): string {
  return `${len}/${max}`;
}

/**
 * The names in `data-f` are the ones `onLibraryInput` switches on, and each `data-count` must
 * equal its field's name for the counter to be found. Lengths are in UTF-16 units, the same
 * measure that `maxlength` uses.
 */
function editorHtml(tpl: LibTemplate): string {
  const fieldHtml = (key: string, label: string, value: string, max: number, control: string) =>
    `<label class="pf-tpl-field"><span>${esc(t(label))} <span class="muted small" data-count="${key}">${counter(value.length, max)}</span></span>${control}</label>`;
  const bodyPlaceholder = BODY_PLACEHOLDER_LINES.map((l) => (l === "" || l === "…" || l === "{подпись}" ? l : t(l))).join("\n");
  return `<div class="pf-tpl-editor">
  ${fieldHtml("name", "Название шаблона", tpl.name, TPL_MAX.name, `<input type="text" data-f="name" maxlength="${TPL_MAX.name}" value="${esc(tpl.name)}">`)}
  ${fieldHtml(
    "subject",
    "Тема письма",
    tpl.email.subject,
    TPL_MAX.subject,
    `<input type="text" data-f="subject" maxlength="${TPL_MAX.subject}" value="${esc(tpl.email.subject)}" placeholder="${esc(t("Поддержка сайта {сайт}"))}">`,
  )}
  ${fieldHtml(
    "body",
    "Текст письма",
    tpl.email.body,
    TPL_MAX.body,
    `<textarea data-f="body" rows="8" maxlength="${TPL_MAX.body}" placeholder="${esc(bodyPlaceholder)}">${esc(tpl.email.body)}</textarea>`,
  )}
  ${fieldHtml(
    "messenger",
    "Текст для WhatsApp / Telegram",
    tpl.messenger.text,
    TPL_MAX.messenger,
    `<textarea data-f="messenger" rows="3" maxlength="${TPL_MAX.messenger}">${esc(tpl.messenger.text)}</textarea>`,
  )}
</div>`;
}

function subLine(tpl: LibTemplate): string {
  return tpl.email.subject || t("(тема не задана — будет «Продукт: сайт»)");
}

/**
 * `act` is one of the action names that `onLibraryClick` handles. The label is translated here, so
 * callers pass the Russian text.
 */
function button(act: string, label: string, cls = ""): string {
  return `<button type="button" class="btn btn-small${cls ? ` ${cls}` : ""}" data-act="${act}">${esc(t(label))}</button>`;
}

/**
 * The built-in row gets no editor and no rename or delete, only a copy button, and is called with
 * a null `body`. `eff` is the effective default's id; the row that equals it gets the checked
 * radio and the badge.
 */
function rowHtml(tpl: TplState, id: string, name: string, sub: string, isBuiltin: boolean, eff: string, body: LibTemplate | null): string {
  const isOpen = tpl.open === id;
  const buttons = isBuiltin
    ? button("toggle", isOpen ? "Скрыть" : "Открыть") + button("copy", "Скопировать для правки")
    : button("toggle", isOpen ? "Свернуть" : "Изменить") + button("rename", "Переименовать") + button("dup", "Дублировать") + button("del", "Удалить", "btn-danger");
  const inner = isOpen
    ? isBuiltin
      ? `<p class="muted small">${esc(t("Встроенный выверенный текст: меняется только вместе с программой. Чтобы поправить — «Скопировать для правки»."))}</p>`
      : body
        ? editorHtml(body)
        : ""
    : "";
  return `<div class="pf-tpl-row${isOpen ? " open" : ""}" data-id="${esc(id)}">
  <div class="pf-tpl-head">
    <label class="pf-tpl-pick"><input type="radio" name="pf-tpl-def" value="${esc(id)}"${id === eff ? " checked" : ""} title="${esc(
      t("Шаблон по умолчанию для писем этого продукта"),
    )}"> <b>${esc(name)}</b></label>
    ${isBuiltin ? `<span class="badge">${esc(t("встроенный · только чтение"))}</span>` : ""}
    ${id === eff ? `<span class="badge ok">${esc(t("по умолчанию"))}</span>` : ""}
  </div>
  <div class="muted small pf-tpl-sub">${esc(sub)}</div>
  <div class="pf-tpl-btns">${buttons}${button("preview", "Предпросмотр")}</div>
  ${inner}
  <div class="pf-tpl-preview" hidden></div>
</div>`;
}

/** Draws the whole library from the state; every preview area starts empty again. */
function drawLibrary(st: OpenForm): void {
  const host = field<HTMLElement>(st, "pf-tpl-host");
  if (!host) return;
  const tpl = st.tpl;
  // The stored choice may point to something not on offer, so the default to show is worked out at
  // each redraw without overwriting `def`.
  const eff = effectiveDefault(tpl.lib, tpl.def, tpl.builtinOk);
  let rows = "";
  if (tpl.builtinOk) rows += rowHtml(tpl, BUILTIN_TPL, t("Встроенный"), tpl.builtin?.email.subject ?? "", true, eff, null);
  for (const item of tpl.lib) rows += rowHtml(tpl, item.id, item.name, subLine(item), false, eff, item);
  if (!rows) rows = `<p class="muted">${esc(t("Шаблонов пока нет — добавьте первый."))}</p>`;
  const full = tpl.lib.length >= TPL_MAX.count;
  host.innerHTML = `<div class="pf-tpl-rows">${rows}</div>
<div class="pf-tpl-foot"><button type="button" class="btn btn-small" data-act="add"${full ? " disabled" : ""}>+ ${esc(t("Новый шаблон"))}</button>
<span class="muted small">${esc(t("Шаблонов: {n} из {m}. Изменения сохраняются кнопкой «Сохранить» внизу формы.", { n: tpl.lib.length, m: TPL_MAX.count }))}</span></div>`;
}

function focusName(st: OpenForm, id: string): void {
  // Compares ids through `dataset`, so they need no escaping for a selector. Only an expanded row
  // has a name input, so the caller has to set `open` and redraw first.
  const row = Array.from(st.form.querySelectorAll<HTMLElement>("#pf-tpl-host .pf-tpl-row")).find((r) => r.dataset.id === id);
  const input = row?.querySelector<HTMLInputElement>('[data-f="name"]');
  if (input) {
    input.focus();
    input.select();
  }
}

/**
 * Gives every preview request on the page its own number; an area remembers the one it waits for.
 */
let previewSeq = 0;

async function previewRow(st: OpenForm, id: string, area: HTMLElement): Promise<void> {
  // A second click folds the preview. Removing the mark matters as much as emptying the area: an
  // answer still on its way then matches nothing and cannot fill it again.
  if (area.childNodes.length > 0) {
    area.replaceChildren();
    area.hidden = true;
    delete area.dataset.req;
    return;
  }
  area.hidden = false;
  if (!st.id) {
    area.innerHTML = `<p class="muted">${esc(t("Предпросмотр доступен после сохранения продукта."))}</p>`;
    return;
  }
  const mine = String(++previewSeq);
  // Open, fold and open again might give requests 4 and 5. The area then holds "5", so a late
  // answer to 4 is dropped, whichever arrives first.
  area.dataset.req = mine;
  area.textContent = "…";
  const base = `/api/products/${enc(st.id)}/preview`;
  const tpl = st.tpl.lib.find((x) => x.id === id);
  try {
    // A library template is sent with its current text, so the preview shows edits that are not
    // saved yet. The built-in one, or an id not found in the library, is requested by the reserved
    // id instead.
    const answer =
      id === BUILTIN_TPL || !tpl
        ? await api(`${base}?template=${BUILTIN_TPL}`)
        : await api(base, { json: { template: { name: tpl.name, email: { ...tpl.email }, messenger: { ...tpl.messenger } } } });
    if (area.dataset.req !== mine) return;
    renderPreviewBlock(area, answer);
  } catch (err) {
    if (area.dataset.req !== mine) return;
    const p = document.createElement("p");
    p.className = "danger-text";
    p.textContent = errorText(err, t("Ошибка"));
    area.replaceChildren(p);
  }
}

function limitReached(st: OpenForm): boolean {
  if (st.tpl.lib.length < TPL_MAX.count) return false;
  toast(t("Достигнут предел шаблонов"), "err");
  return true;
}

async function onLibraryClick(st: OpenForm, ev: Event): Promise<void> {
  const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>("button[data-act]") : null;
  if (!btn || btn.disabled) return;
  const tpl = st.tpl;
  const act = btn.dataset.act;
  if (act === "add") {
    if (tpl.lib.length >= TPL_MAX.count) return;
    const id = nextTemplateId(tpl.lib);
    tpl.lib.push({ id, name: uniqueTemplateName(tpl.lib, t("Новый шаблон")), email: { subject: "", body: "" }, messenger: { text: "" } });
    // A new template becomes the default only when there is no usable one: nothing chosen, or the
    // built-in chosen while it is not on offer.
    if (!tpl.def || (tpl.def === BUILTIN_TPL && !tpl.builtinOk)) tpl.def = id;
    tpl.open = id;
    drawLibrary(st);
    focusName(st, id);
    return;
  }
  const row = btn.closest<HTMLElement>(".pf-tpl-row");
  const id = row?.dataset.id ?? "";
  if (!row || !id) return;
  // Gives -1 for the built-in row, which is not part of the library; duplicating and deleting stop
  // on that.
  const index = tpl.lib.findIndex((x) => x.id === id);
  switch (act) {
    case "toggle":
      tpl.open = tpl.open === id ? "" : id;
      drawLibrary(st);
      return;
    case "rename":
      tpl.open = id;
      drawLibrary(st);
      focusName(st, id);
      return;
    case "dup": {
      if (index < 0 || limitReached(st)) return;
      const copy = copyTemplate(tpl.lib[index]);
      // The id and name are worked out before the insertion, from the library without the copy.
      // The copy still carries the original's id at this point and would clash with it.
      copy.id = nextTemplateId(tpl.lib);
      copy.name = copyTemplateName(tpl.lib, tpl.lib[index].name, t("копия"));
      // Puts the copy right under its source: duplicating index 0 inserts at 1 and moves the later
      // templates down.
      tpl.lib.splice(index + 1, 0, copy);
      tpl.open = copy.id;
      drawLibrary(st);
      return;
    }
    case "copy": {
      if (!tpl.builtin || limitReached(st)) return;
      const copy = copyTemplate(tpl.builtin);
      copy.id = nextTemplateId(tpl.lib);
      copy.name = uniqueTemplateName(tpl.lib, t("Копия встроенного"));
      // The copy goes to the end of the library and is opened for editing, but the chosen default
      // stays as it was.
      tpl.lib.push(copy);
      tpl.open = copy.id;
      drawLibrary(st);
      toast(t("Копия создана — поправьте текст и нажмите «Сохранить»."), "ok");
      return;
    }
    case "del": {
      if (index < 0) return;
      const name = tpl.lib[index].name;
      const answer = await confirmDialog({
        title: t("Удалить шаблон"),
        text: t("Удалить шаблон «{name}»? Письма, уже отправленные по нему, останутся в журнале и статистике.", { name }),
        okLabel: t("Удалить"),
        danger: true,
      });
      // The dialog may stay open for long, and the form can be closed or replaced behind it; a
      // confirmation then no longer applies.
      if (!answer.ok || current !== st) return;
      // Looked up again because the index from before the dialog may be out of date.
      const at = tpl.lib.findIndex((x) => x.id === id);
      if (at < 0) return;
      tpl.lib.splice(at, 1);
      // The default moves to the first remaining template, then to the built-in if it is on offer,
      // else to none. With templates a and b and b as the default, deleting b makes a the default.
      if (tpl.def === id) tpl.def = tpl.lib[0]?.id ?? (tpl.builtinOk ? BUILTIN_TPL : "");
      if (tpl.open === id) tpl.open = "";
      drawLibrary(st);
      return;
    }
    case "preview": {
      const area = row.querySelector<HTMLElement>(".pf-tpl-preview");
      if (area) await previewRow(st, id, area);
      return;
    }
  }
}

function onLibraryInput(st: OpenForm, ev: Event): void {
  const el = ev.target;
  // The default radios are inputs as well, but they have no `data-f`, so their events end here and
  // are left to the `change` handler.
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) || !el.dataset.f) return;
  const row = el.closest<HTMLElement>(".pf-tpl-row");
  const tpl = st.tpl.lib.find((x) => x.id === row?.dataset.id);
  if (!row || !tpl) return;
  const key = el.dataset.f;
  // The last branch also catches unknown names, but those return below before the limit is used.
  const max = key === "name" ? TPL_MAX.name : key === "subject" ? TPL_MAX.subject : key === "body" ? TPL_MAX.body : TPL_MAX.messenger;
  // Writes into the state and does not redraw, since a redraw would replace the field and lose the
  // caret. The state must follow every keystroke because both the next redraw and the save read
  // from it.
  if (key === "name") tpl.name = el.value;
  else if (key === "subject") tpl.email.subject = el.value;
  else if (key === "body") tpl.email.body = el.value;
  else if (key === "messenger") tpl.messenger.text = el.value;
  else return;
  const count = row.querySelector<HTMLElement>(`[data-count="${key}"]`);
  if (count) count.textContent = counter(el.value.length, max);
  if (key === "subject") {
    const sub = row.querySelector<HTMLElement>(".pf-tpl-sub");
    if (sub) sub.textContent = subLine(tpl);
  }
}

// ---- preview block ------------------------------------------------------------------------------

/** Fills a host with the preview block of a preview answer ({lead, draft}); every text goes in as text. */
export function renderPreviewBlock(host: HTMLElement, answer: unknown): void {
  const a = rec(answer);
  const lead = rec(a.lead);
  const draft = rec(a.draft);
  const email = rec(draft.email);
  const block = document.createElement("div");
  block.className = "pv-block";

  const line = document.createElement("p");
  line.className = "muted small";
  // The first part names the lead by its trimmed title, so a title of blanks only falls back to
  // the address.
  let text = `${t("Пример на лиде:")} ${str(lead.title).trim() || str(lead.url)}`;
  if (lead.sample === true) text += ` (${t("демо-лид")})`;
  const templateName = str(draft.templateName);
  if (templateName) text += ` · ${t("шаблон")}: ${templateName}`;
  line.textContent = text;

  const heading = (label: string) => {
    const h = document.createElement("h5");
    h.textContent = label;
    return h;
  };
  const pre = (content: string) => {
    const p = document.createElement("pre");
    p.className = "pv-text";
    p.textContent = content;
    return p;
  };
  block.append(line, heading(t("Email")), pre(`${t("Тема:")} ${str(email.subject)}\n\n${str(email.body)}`));
  const wa = draft.whatsapp;
  // A null `whatsapp` is also of type "object", so it is excluded by name; a note then stands in
  // place of the messenger text.
  if (wa !== null && typeof wa === "object") {
    block.append(heading(t("WhatsApp / Telegram")), pre(str(rec(wa).text)));
  } else {
    const none = document.createElement("p");
    none.className = "muted small";
    none.textContent = t("Текста для мессенджеров нет.");
    block.append(none);
  }
  // Swaps the host's whole content in one step, including the "…" that `previewRow` shows while
  // waiting.
  host.replaceChildren(block);
}
