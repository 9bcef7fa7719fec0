// The page's first module: hands the English dictionary over, restores the language, binds the
// header switches and keeps the drawn screens in step after every language switch.
import en from "./locales/en.js";
import { applyI18n, bindHeaderControls, initLang } from "./i18n.js";

initLang(en);
bindHeaderControls();
window.addEventListener("mirvo-lang", () => {
  applyI18n();
  // Screens that draw rows and cards from data redraw them in the new language.
  window.dispatchEvent(new CustomEvent("mirvo-leads-changed"));
});
