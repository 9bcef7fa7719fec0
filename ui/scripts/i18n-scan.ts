// Scanner: every missing page and script key (template literals without slots included), then
// the lines of the panel modules and the page that look like untranslated Russian text.
import { candidates, loadDictionary, missingKeys, readPageKeys, readScriptKeys, readText, runMain } from "./collect.js";
import { scannedFiles, uiFile } from "./paths.js";

const SHOWN = 80;

runMain(async () => {
  const page = readPageKeys();
  const script = readScriptKeys(true);
  const files = scannedFiles().map((name) => ({ name, text: readText(uiFile(name)) }));
  const dict = await loadDictionary();
  const missPage = missingKeys(page, dict);
  console.log(`html i18n keys ${page.length}`);
  console.log(`en dictionary ${dict.size}`);
  console.log(`missing in en ${missPage.length}`);
  if (missPage.length > 0) {
    console.log("--- missing html ---");
    for (const k of missPage) console.log(k);
  }
  const missScript = missingKeys(script, dict);
  console.log(`t() keys ${script.length} missing in en ${missScript.length}`);
  if (missScript.length > 0) {
    console.log("--- missing t() ---");
    for (const k of missScript) console.log(k);
  }
  const found = candidates(files);
  console.log(`hardcoded cyrillic candidates ${found.length}`);
  for (const c of found.slice(0, SHOWN)) console.log(c);
  return 0;
});
