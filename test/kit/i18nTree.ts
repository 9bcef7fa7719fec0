// Small application trees for the translation tools: a temporary folder with a copy of ui/scripts
// beside the page, panel modules, dictionary and back-end modules a test gives, and a runner that
// starts a tool as a child process the way `npm run i18n:*` does; then fixture inputs that look
// like the panel's own page, modules and dictionary, small enough to read in a test.
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const SCRIPTS = join(ROOT, "ui", "scripts");
// By its resolved address, so a tool copied outside the project still loads.
const TSX = import.meta.resolve("tsx");

export interface I18nTree {
  /** The application folder; `ui` is inside it. */
  root: string;
  path(rel: string): string;
  read(rel: string): string;
  write(rel: string, text: string): void;
  exists(rel: string): boolean;
  cleanup(): void;
}

/**
 * A tree with `files` (paths relative to the application folder, such as "ui/index.html",
 * "ui/app.ts", "ui/locales/en.js", "src/store/nicheData.ts") and a copy of ui/scripts. The tree
 * gets a package.json of an ES module package unless `files` gives one, and reaches the project's
 * node_modules through a link, as a checkout does.
 */
export function i18nTree(files: Record<string, string>): I18nTree {
  const root = mkdtempSync(join(tmpdir(), "mirvo-i18n-"));
  cpSync(SCRIPTS, join(root, "ui", "scripts"), { recursive: true });
  symlinkSync(join(ROOT, "node_modules"), join(root, "node_modules"), "dir");
  const put = (rel: string, text: string) => {
    const file = join(root, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text, "utf8");
  };
  if (!Object.hasOwn(files, "package.json")) put("package.json", `${JSON.stringify({ name: "tree", version: "0.1.0", type: "module" }, null, 2)}\n`);
  for (const [rel, text] of Object.entries(files)) put(rel, text);
  return {
    root,
    path: (rel) => join(root, rel),
    read: (rel) => readFileSync(join(root, rel), "utf8"),
    write: put,
    exists: (rel) => existsSync(join(root, rel)),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface ToolRun {
  stdout: string;
  stderr: string;
  code: number | null;
}

/**
 * Runs `ui/scripts/<name>.ts` of a tree with its arguments. The working folder is a neutral one
 * unless given, since the tools find their inputs from their own place.
 */
export function runTool(tree: I18nTree | string, name: string, args: string[] = [], opts: { cwd?: string } = {}): Promise<ToolRun> {
  const root = typeof tree === "string" ? tree : tree.root;
  const child = spawn(process.execPath, ["--import", TSX, join(root, "ui", "scripts", `${name}.ts`), ...args], {
    cwd: opts.cwd ?? tmpdir(),
    env: { ...process.env, NODE_OPTIONS: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
  child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ stdout, stderr, code }));
  });
}

/** A dictionary file in the shipped form: a comment line, the opening line, one pair per line, the closing line. */
export function dictionaryFile(pairs: Record<string, string> | [string, string][]): string {
  const entries = Array.isArray(pairs) ? pairs : Object.entries(pairs);
  return `// English texts of the panel.\nexport default {\n${entries.map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)},\n`).join("")}};\n`;
}

/** A whole page: head, header with tabs and switches, a queue screen with widgets, contact blocks, footer. */
export function fixturePage(main = ""): string {
  return `<!doctype html>
<html lang="ru" data-mirvo-theme="light">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title data-i18n="Мирво — Vantaro Mirvo">Мирво — Vantaro Mirvo</title>
  <link rel="icon" href="/assets/brand/icon.svg">
  <link rel="stylesheet" href="style.css">
</head>
<body>
  <header class="app-header">
    <img class="logo" src="/assets/brand/logo.svg" alt="Mirvo">
    <nav class="tabs" role="tablist">
      <button class="tab active" data-tab="queue" data-i18n="Очередь">Очередь</button>
      <button class="tab" data-tab="table" data-i18n="Таблица лидов">Таблица лидов</button>
      <button class="tab" data-tab="trash" data-i18n="Корзина"><span data-i18n-text>Корзина</span> <span class="count-badge" id="trash-count">3</span></button>
    </nav>
    <div class="lang-switch" role="group" data-i18n-aria="Язык интерфейса">
      <button data-lang="ru" class="active" aria-current="true">RU</button>
      <button data-lang="en">EN</button>
    </div>
    <button id="mirvo-theme-toggle" data-i18n-aria="Светлая / тёмная тема"><span>☀</span><span>☾</span></button>
  </header>
  <main>
    <section id="panel-queue" class="panel">
      <div class="toolbar">
        <input id="q-search" type="search" data-i18n-placeholder="Поиск по названию или сайту" placeholder="Поиск по названию или сайту">
        <select id="q-status" data-i18n-title="Статус лида">
          <option value="" data-i18n="все">все</option>
          <option value="new" data-i18n="новый">новый</option>
        </select>
        <button id="q-reload" data-i18n-title="Обновить очередь" data-i18n="Обновить">Обновить</button>
      </div>
      <div class="contact-block">
        <h3 data-i18n="Контакты">Контакты</h3>
        <p class="muted" data-i18n="Телефон, почта и мессенджеры с сайта.">Телефон, почта и мессенджеры с сайта.</p>
        <a href="tel:+79990000000">+7 999 000-00-00</a> · <a href="mailto:info@example.ru">info@example.ru</a>
      </div>
      <div class="contact-block">
        <h3 data-i18n="Реквизиты">Реквизиты</h3>
        <p class="muted" data-i18n="ИНН &amp; ОГРН из открытых данных">ИНН &amp; ОГРН из открытых данных</p>
      </div>
${main}
    </section>
  </main>
  <footer class="app-footer">
    <span data-i18n="Данные хранятся на этом компьютере.">Данные хранятся на этом компьютере.</span>
    <a href="https://mirvo.example/help" target="_blank" rel="noopener">Mirvo</a>
  </footer>
  <script type="module" src="dist/panel.js"></script>
</body>
</html>
`;
}

/** Every key the fixture page carries without `main`, in the order the checker finds them. */
export const PAGE_KEYS = [
  "Мирво — Vantaro Mirvo", "Очередь", "Таблица лидов", "Корзина", "все", "новый", "Обновить", "Контакты",
  "Телефон, почта и мессенджеры с сайта.", "Реквизиты", "ИНН & ОГРН из открытых данных", "Данные хранятся на этом компьютере.",
  "Поиск по названию или сайту", "Статус лида", "Обновить очередь", "Язык интерфейса", "Светлая / тёмная тема",
];

/** A panel module with the forms of `t` calls the checks collect and the ones they leave out. */
export const APP_MODULE = `// The outreach queue screen.
import { t } from "./i18n.js";
import { esc } from "./common.js";

/** Статусы лида: подписи переводятся при отрисовке. */
export const STATUS_LABEL_KEYS = [
  ["new", "новый"],
  ["contacted", "написали"],
];

export function drawHead(root: HTMLElement, n: number, name: string): void {
  root.querySelector("h2")!.textContent = t("Очередь");
  root.querySelector(".hint")!.textContent = t( 'Нет лидов' );
  root.querySelector(".count")!.textContent = t("Показано {n} из {m}", { n, m: 10 });
  root.title = t(name);
  root.dataset.quote = t("Статус \\"новый\\"");
  root.dataset.multi = t("Строка 1\\nСтрока 2");
  root.dataset.tpl = t(\`Шаблон без слотов\`);
  root.dataset.slot = t(\`Лидов: \${n}\`);
  root.dataset.fmt = format("Не вызов t");
}

function format(s: string): string {
  return esc(s);
}
`;

/** ui/common with the niche options helper and the category order, as the panel has them. */
export const COMMON_MODULE = `// Screen helpers.
import { t } from "./i18n.js";

export const NICHE_CATEGORY_ORDER: readonly string[] = Object.freeze([
  "Медицина",
  "Красота",
  "Другое",
]);

export function esc(s: string): string {
  return s.replace(/[&<>"]/g, (c) => "&#" + c.charCodeAt(0) + ";");
}

/** Option groups of a niche select. */
export function nicheOptionsHtml(niches: { id: string; label: string; category: string }[], selected?: string): string {
  return NICHE_CATEGORY_ORDER.map((c) => \`<optgroup label="\${esc(t(c))}">\` +
    niches.filter((n) => n.category === c).map((n) => \`<option value="\${esc(n.id)}"\${n.id === selected ? " selected" : ""}>\${esc(t(n.label))}</option>\`).join("") +
    "</optgroup>").join("");
}
`;

/** The pairs that cover the fixture page and APP_MODULE's collected keys. */
export const COVERING_PAIRS: Record<string, string> = {
  "Мирво — Vantaro Mirvo": "Mirvo — Vantaro Mirvo",
  "Очередь": "Queue",
  "Таблица лидов": "Leads table",
  "Корзина": "Recycle bin",
  "все": "all",
  "новый": "new",
  "Обновить": "Refresh",
  "Контакты": "Contacts",
  "Телефон, почта и мессенджеры с сайта.": "Phone, e-mail and messengers from the site.",
  "Реквизиты": "Legal details",
  "ИНН & ОГРН из открытых данных": "INN & OGRN from open data",
  "Данные хранятся на этом компьютере.": "The data stays on this computer.",
  "Поиск по названию или сайту": "Search by name or site",
  "Статус лида": "Lead status",
  "Обновить очередь": "Refresh the queue",
  "Язык интерфейса": "Interface language",
  "Светлая / тёмная тема": "Light / dark theme",
  "Нет лидов": "No leads",
  "Строка 1\nСтрока 2": "Line 1\nLine 2",
};
