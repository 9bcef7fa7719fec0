// A check-box label wrapped by the patch engine, in a real browser with the panel's own `ui/i18n`:
// clicking the label text still toggles the box, and translation replaces only the span's text.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { buildSync } from "esbuild";
import { openBrowser, type BrowserKit } from "../kit/browser.js";
import { applyEdits, wrapCheckLabel } from "../../ui/scripts/engine.js";
import { fixturePage } from "../kit/i18nTree.js";
import { fileURLToPath } from "node:url";

let kit: BrowserKit;
// The browser is opened once for the file. The test takes a blank page from it and closes that
// page itself in its finally block.
before(async () => {
  kit = await openBrowser();
});
after(async () => {
  // If openBrowser throws, kit is never assigned; the optional call then keeps this hook from
  // adding a second error on top of the first.
  await kit?.close();
});

// The page's language module as one script that exposes its switch.
const I18N = buildSync({
  stdin: { contents: 'export { initLang, setLang } from "./i18n.ts";', resolveDir: fileURLToPath(new URL("../../ui/", import.meta.url)), loader: "ts" },
  bundle: true,
  format: "iife",
  globalName: "mirvoI18n",
  write: false,
  platform: "browser",
}).outputFiles[0].text;

test("a wrapped check-box label toggles its box, and translating it leaves the box in place", async () => {
  // The page's own script tag is cut out, so the language module comes from the bundle injected
  // below and not from dist/panel.js.
  const raw = fixturePage(`
      <label class="check" id="l-site"><input type="checkbox" id="q-has-site"> Только с сайтом</label>
      <label class="check" id="l-fast"><input type="radio" name="q-mode" id="q-fast" value="fast"> Быстрый режим</label>`).replace('<script type="module" src="dist/panel.js"></script>', "");
  // The engine gets the page as plain text and returns the edited text. Its log callback is a
  // no-op here, because the outcome is judged by how the page behaves.
  const { text: html } = applyEdits(raw, [wrapCheckLabel("Только с сайтом"), wrapCheckLabel("Быстрый режим")], "", () => {});
  const p = await kit.blank();
  try {
    await p.page.setContent(html);
    // The bundle and the initLang call share one script tag, so the global mirvoI18n exists before
    // its first use. It also stays on the window for the later evaluate call.
    await p.page.addScriptTag({ content: `${I18N}\nmirvoI18n.initLang({ "Только с сайтом": "Only with a site", "Быстрый режим": "Fast mode" });` });
    const box = p.page.locator("#q-has-site");
    await p.page.locator("#l-site span").click();
    assert.equal(await box.isChecked(), true);

    // The mark is a property set on the live node, not an attribute. A translation that rebuilt
    // the label from HTML would create a new input without it.
    await p.page.evaluate(() => {
      (document.getElementById("q-has-site") as HTMLInputElement & { mark?: number }).mark = 1;
      (window as unknown as { mirvoI18n: { setLang(l: string): void } }).mirvoI18n.setLang("en");
    });
    const shape = await p.page.evaluate(() =>
      ["l-site", "l-fast"].map((id) => {
        const label = document.getElementById(id)!;
        const first = label.firstElementChild as (HTMLInputElement & { mark?: number }) | null;
        return { text: label.textContent, first: first?.tagName, mark: first?.mark ?? null, checked: first?.checked };
      }),
    );
    // The leading space lies between the input and the span, so translation leaves it alone. The
    // first box is checked from the earlier click; the radio was never marked or clicked.
    assert.deepEqual(shape, [
      { text: " Only with a site", first: "INPUT", mark: 1, checked: true },
      { text: " Fast mode", first: "INPUT", mark: null, checked: false },
    ]);
    // This click lands on the translated text and must flip the box back from checked to
    // unchecked.
    await p.page.getByText("Only with a site").click();
    assert.equal(await box.isChecked(), false);
    await p.page.getByText("Fast mode").click();
    assert.equal(await p.page.locator("#q-fast").isChecked(), true);
  } finally {
    await p.close();
  }
});
