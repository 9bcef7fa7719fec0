// Parity check: does every page key and every literal `t` key of the panel modules have an English
// entry? Counts and the first missing keys; exit code 0 when nothing is missing, else 2.
import { loadDictionary, missingKeys, readPageKeys, readScriptKeys, runMain } from "./collect.js";

const PAGE_SHOWN = 40;
const SCRIPT_SHOWN = 30;

runMain(async () => {
  const page = readPageKeys();
  const script = readScriptKeys();
  const dict = await loadDictionary();
  const missPage = missingKeys(page, dict);
  console.log(`html i18n keys ${page.length}`);
  console.log(`en dictionary ${dict.size}`);
  console.log(`missing in en ${missPage.length}`);
  for (const k of missPage.slice(0, PAGE_SHOWN)) console.log(k);
  if (missPage.length > PAGE_SHOWN) console.log("...");
  const missScript = missingKeys(script, dict);
  console.log(`t() keys ${script.length} missing in en ${missScript.length}`);
  for (const k of missScript.slice(0, SCRIPT_SHOWN)) console.log(k);
  return missPage.length === 0 && missScript.length === 0 ? 0 : 2;
});
