// Bare pages for the browser benches: a ui module bundled on its own, the tab's markup cut out of
// ui/index.html, the panel's page wrapper with its stylesheet, and the page served at the panel's
// own address (so the module's requests reach the real server).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const UI = join(ROOT, "ui");

/**
 * Bundles ui modules for a bare page and returns the script text. `modules` maps a module's path
 * under ui/ to the names it publishes together on `window[globalName]`; a module with no names is
 * only imported (for its own start-up code).
 */
export async function bundleUiModules(modules: Readonly<Record<string, readonly string[]>>, globalName?: string): Promise<string> {
  const names: string[] = [];
  let source = "";
  for (const [module, published] of Object.entries(modules)) {
    const from = JSON.stringify(join(UI, module));
    source += published.length ? `import { ${published.join(", ")} } from ${from};\n` : `import ${from};\n`;
    names.push(...published);
  }
  if (globalName) source += `(window as unknown as { ${globalName}: unknown }).${globalName} = { ${names.join(", ")} };\n`;
  const res = await build({
    stdin: { contents: source, loader: "ts", resolveDir: ROOT, sourcefile: "bench-entry.ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "error",
  });
  return res.outputFiles[0].text;
}

let indexHtml: string | undefined;

/** One `<section id="…" class="panel">` of ui/index.html as the page has it, shown when `active`. */
export function panelSection(id: string, opts: { active?: boolean } = {}): string {
  indexHtml ??= readFileSync(join(UI, "index.html"), "utf8");
  const m = new RegExp(`<section id="${id}" class="panel">[\\s\\S]*?</section>`).exec(indexHtml);
  if (!m) throw new Error(`no ${id} in ui/index.html`);
  return opts.active ? m[0].replace('class="panel"', 'class="panel active"') : m[0];
}

/**
 * The panel's page wrapper (theme, stylesheet, `main.app-main`, the toast box) around `mainHtml`;
 * `before` stands ahead of the main element, `after` between it and the toasts.
 */
export function barePage(mainHtml: string, extra: { before?: string; after?: string } = {}): string {
  return `<!doctype html><html lang="ru" data-mirvo-theme="light"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/style.css"></head>
<body>${extra.before ?? ""}<main class="app-main">${mainHtml}</main>${extra.after ?? ""}<div id="toasts"></div></body></html>`;
}

/**
 * Serves `html` at `baseUrl + path` (a `#…` part of the path is only navigated to), opens it and
 * adds the scripts in order: `opts.before` (e.g. a wrapper the bundle should run under), then the
 * bundle.
 */
export async function openBarePage(page: Page, baseUrl: string, path: string, html: string, bundle: string, opts: { before?: string } = {}): Promise<void> {
  const url = baseUrl + path;
  await page.route(url.replace(/#.*$/, ""), (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }));
  await page.goto(url);
  if (opts.before) await page.addScriptTag({ content: opts.before });
  await page.addScriptTag({ content: bundle });
}
