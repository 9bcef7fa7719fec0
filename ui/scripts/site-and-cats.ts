// Niche category order: when "Маркетплейсы" is missing from `NICHE_CATEGORY_ORDER` in ui/common,
// the order becomes the thirteen categories of the server's niche catalogue, marketplaces first.
import { readText, runMain, unescapeJs } from "./collect.js";
import { syntaxCheck, write } from "./engine.js";
import { uiFile } from "./paths.js";

const MARKETPLACES = "Маркетплейсы";
export const CATEGORY_ORDER = [
  MARKETPLACES, "Медицина", "Красота", "Спорт", "Авто", "Еда", "Образование", "Дом и ремонт",
  "Услуги для бизнеса", "Торговля", "Отдых и туризм", "Бытовые услуги", "Другое",
];

// The list itself: `NICHE_CATEGORY_ORDER` … = [ … ] (possibly inside Object.freeze).
const ORDER_RE = /(\bNICHE_CATEGORY_ORDER\b[^=]*=\s*(?:Object\.freeze\(\s*)?)\[([^\]]*)\]/;

runMain(async () => {
  const file = uiFile("common.ts");
  const text = readText(file);
  const m = ORDER_RE.exec(text);
  if (!m) throw new Error("NICHE_CATEGORY_ORDER not found in ui/common.ts");
  const found = [...m[2].matchAll(/"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'/g)].map((q) => unescapeJs(q[1] ?? q[2]));
  console.log(`order ${found.join(" | ")}`);
  if (found.includes(MARKETPLACES)) return 0;
  const indent = /\n([ \t]+)"/.exec(m[2])?.[1] ?? "  ";
  const list = `[\n${CATEGORY_ORDER.map((c) => `${indent}${JSON.stringify(c)},\n`).join("")}]`;
  const next = text.slice(0, m.index) + m[1] + list + text.slice(m.index + m[0].length);
  write(file, next);
  console.log(`added ${MARKETPLACES} to order`);
  const check = await syntaxCheck(file, next);
  return check.ok ? 0 : 1;
});
