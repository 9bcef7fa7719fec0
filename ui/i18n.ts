// Interface language and colour theme of the panel. The Russian text is the dictionary key:
// the page's markup carries keys in data-i18n markers and the scripts pass literal keys to `t`.
// Nothing here touches the document until a function is called, so `t` runs in Node too.

export type Lang = "ru" | "en";
export type Theme = "light" | "dark";
export type Dictionary = Readonly<Record<string, string>>;

export interface CountryRecord {
  code?: string;
  name?: string;
  nameEn?: string;
}

const LANG_KEY = "mirvo-lang";
const LEGACY_LANG_KEY = "wz-lang";
const THEME_KEY = "mirvo-theme";

let dict: Dictionary = {};
let lang: Lang = "ru";

// ---- browser storage that may be missing or refuse access ----------------------------------

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function storageGet(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function storageSet(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Storage refused: the choice lives for this page only.
  }
}

export function storageRemove(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing to forget
  }
}

// ---- character references -------------------------------------------------------------------

const NAMED: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
  laquo: "«",
  raquo: "»",
  mdash: "—",
  ndash: "–",
  hellip: "…",
  rarr: "→",
  larr: "←",
  middot: "·",
  copy: "©",
  times: "×",
  bull: "•",
  deg: "°",
  hArr: "⇔",
  check: "✓",
  asymp: "≈",
};

const REF_RE = /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/g;

/** Decodes numeric (decimal, hexadecimal) and common named references; unknown ones stay. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REF_RE, (whole, body: string) => {
    if (body[0] === "#") {
      const code = body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      if (!Number.isFinite(code) || code < 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    }
    return Object.hasOwn(NAMED, body) ? NAMED[body] : whole;
  });
}

// ---- translation ----------------------------------------------------------------------------

// Latin slot names are filled; Cyrillic ones ("{повод}") are message-template placeholders.
const SLOT_RE = /\{([A-Za-z0-9_]+)\}/g;

/** The key's text in the interface language with its Latin `{name}` slots filled from `values`. */
export function t(key: unknown, values?: Record<string, unknown> | null): string {
  if (key === undefined || key === null) return "";
  const raw = String(key);
  if (raw === "") return "";
  const decoded = decodeEntities(raw);
  let out = decoded;
  if (lang === "en") {
    if (Object.hasOwn(dict, decoded)) out = dict[decoded];
    else if (Object.hasOwn(dict, raw)) out = dict[raw];
  }
  if (values && typeof values === "object") {
    out = out.replace(SLOT_RE, (_m, name: string) => {
      const v = Object.hasOwn(values, name) ? values[name] : undefined;
      return v === undefined || v === null ? "" : String(v);
    });
  }
  return out;
}

export function getLang(): Lang {
  return lang;
}

export function localeTag(): string {
  return lang === "en" ? "en-US" : "ru-RU";
}

/** A country record's display name in the interface language. */
export function countryLabel(country: CountryRecord | null | undefined): string {
  if (!country || typeof country !== "object") return "";
  const order = lang === "en" ? [country.nameEn, country.name, country.code] : [country.name, country.nameEn, country.code];
  for (const v of order) if (typeof v === "string" && v !== "") return v;
  return "";
}

// ---- page texts -----------------------------------------------------------------------------

function hasCountBadge(el: Element): boolean {
  return el.querySelector(".count-badge") !== null;
}

function applyText(el: Element, key: string): void {
  const own = Array.from(el.children).find((c) => c.hasAttribute("data-i18n-text"));
  if (own) {
    own.textContent = t(key);
    return;
  }
  if (el.children.length === 0) {
    el.textContent = t(key);
    return;
  }
  for (const node of Array.from(el.childNodes)) {
    if (node.nodeType !== 3) continue;
    const text = node.nodeValue ?? "";
    if (text.trim() === "") continue;
    const tail = /\s$/.test(text) || hasCountBadge(el) ? " " : "";
    node.nodeValue = t(key) + tail;
    return;
  }
  el.insertBefore(el.ownerDocument.createTextNode(`${t(key)} `), el.firstChild);
}

function within(root: ParentNode, selector: string): Element[] {
  const found = Array.from(root.querySelectorAll(selector));
  if (root instanceof Element && root.matches(selector)) found.unshift(root);
  return found;
}

/** Applies every text marker under `root` (the whole page by default). */
export function applyI18n(root?: ParentNode | null): void {
  if (typeof document === "undefined") return;
  const base: ParentNode = root ?? document;
  for (const el of within(base, "[data-i18n]")) {
    const key = el.getAttribute("data-i18n");
    if (key) applyText(el, key);
  }
  for (const el of within(base, "[data-i18n-placeholder]")) {
    const key = el.getAttribute("data-i18n-placeholder");
    if (key) el.setAttribute("placeholder", t(key));
  }
  for (const el of within(base, "[data-i18n-title]")) {
    const key = el.getAttribute("data-i18n-title");
    if (key) el.setAttribute("title", t(key));
  }
  for (const el of within(base, "[data-i18n-aria]")) {
    const key = el.getAttribute("data-i18n-aria");
    if (key) el.setAttribute("aria-label", t(key));
  }
  const title = document.querySelector("title[data-i18n]");
  const titleKey = title?.getAttribute("data-i18n");
  if (titleKey) document.title = t(titleKey);
}

export interface SetLangOptions {
  persist?: boolean;
  emit?: boolean;
}

/** Switches the interface language; "en" means English, anything else Russian. */
export function setLang(next: unknown, opts: SetLangOptions = {}): void {
  const persist = opts.persist ?? true;
  const emit = opts.emit ?? true;
  lang = next === "en" ? "en" : "ru";
  if (persist) storageSet(LANG_KEY, lang);
  if (typeof document === "undefined") return;
  document.documentElement.setAttribute("lang", lang);
  for (const btn of Array.from(document.querySelectorAll(".lang-switch [data-lang]"))) {
    const current = btn.getAttribute("data-lang") === lang;
    btn.classList.toggle("active", current);
    if (current) btn.setAttribute("aria-current", "true");
    else btn.removeAttribute("aria-current");
  }
  for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="wz-lang"]'))) {
    radio.checked = radio.value === lang;
  }
  applyI18n();
  if (emit) window.dispatchEvent(new CustomEvent("mirvo-lang", { detail: { lang } }));
}

function storedLang(key: string): Lang | null {
  const v = storageGet(key);
  return v === "ru" || v === "en" ? v : null;
}

/** Takes the dictionary and restores the language without storing it or announcing it. */
export function initLang(dictionary: Dictionary | null | undefined): void {
  dict = dictionary && typeof dictionary === "object" ? dictionary : {};
  const start = storedLang(LANG_KEY) ?? storedLang(LEGACY_LANG_KEY) ?? "ru";
  setLang(start, { persist: false, emit: false });
}

// ---- theme ----------------------------------------------------------------------------------

export function getTheme(): Theme {
  if (typeof document === "undefined") return "light";
  return document.documentElement.getAttribute("data-mirvo-theme") === "dark" ? "dark" : "light";
}

export function setTheme(next: unknown, opts: { persist?: boolean } = {}): void {
  const theme: Theme = next === "dark" ? "dark" : "light";
  if (typeof document !== "undefined") document.documentElement.setAttribute("data-mirvo-theme", theme);
  if (opts.persist ?? true) storageSet(THEME_KEY, theme);
}

export function toggleTheme(): void {
  setTheme(getTheme() === "dark" ? "light" : "dark");
}

/** One page-wide click handler for the theme and language switches, plus the wizard's choice. */
export function bindHeaderControls(): void {
  document.addEventListener("click", (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    if (target.closest("#mirvo-theme-toggle, [data-theme-toggle]")) {
      ev.preventDefault();
      toggleTheme();
      return;
    }
    const btn = target.closest(".lang-switch [data-lang]");
    if (btn) {
      ev.preventDefault();
      setLang(btn.getAttribute("data-lang"));
    }
  });
  // Delegated, so a wizard drawn later follows too.
  document.addEventListener("change", (ev) => {
    const el = ev.target;
    if (el instanceof HTMLInputElement && el.name === "wz-lang" && el.checked) setLang(el.value);
  });
}
