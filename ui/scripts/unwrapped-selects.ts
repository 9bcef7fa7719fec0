// Option lines check: quoted Cyrillic strings on option-like lines of the panel modules and the
// page that are not wrapped in `t` (nor marked with `data-i18n` on the same line), by file.
import { cut, HAS_CYRILLIC, isCommentLine, readText, runMain, unescapeJs } from "./collect.js";
import { scannedFiles, uiFile } from "./paths.js";

const SHOWN = 25;
const LINE_CHARS = 100;

/**
 * One match is enough to examine a line. The patterns carry no `g` flag, so `test` keeps no
 * position from one line to the next.
 */
const OPTION_LIKE: readonly RegExp[] = [
  /<option/,
  /optgroup/,
  /innerHTML\s*=.*option/,
  /\.textContent\s*=/,
  /label:\s*"/,
  /placeholder/,
  /\bSTATUS_[A-Z_]+/,
  // calls that fill a select
  /\b(?:re)?fill\w*Selects?\(|\bnew Option\(|\boption\w*Html\(|\bselectHtml\(/i,
];

/**
 * Each quote style fills its own group, hence `m[1] ?? m[2]` below; an escaped quote does not end
 * the string. Backtick templates are not matched.
 */
const QUOTED = /"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'/g;
const T_FIRST_ARG = /\bt\(\s*(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)')/g;

export interface Issue {
  line: number;
  text: string;
  source: string;
}

/**
 * For `x.textContent = t("Все") + "Нет"` the set holds "Все", the quoted scan finds both strings,
 * and only "Нет" becomes an issue.
 */
export function issuesOf(source: string): Issue[] {
  const out: Issue[] = [];
  source.split("\n").forEach((line, i) => {
    if (!HAS_CYRILLIC.test(line) || isCommentLine(line)) return;
    if (!OPTION_LIKE.some((re) => re.test(line))) return;
    if (line.includes("data-i18n")) return;
    const wrapped = new Set<string>();
    for (const m of line.matchAll(T_FIRST_ARG)) wrapped.add(unescapeJs(m[1] ?? m[2]));
    for (const m of line.matchAll(QUOTED)) {
      const raw = m[1] ?? m[2];
      // Both sides are unescaped before comparing, so wrapping is recognised by text within the
      // line, not by position.
      if (!HAS_CYRILLIC.test(raw) || wrapped.has(unescapeJs(raw))) continue;
      out.push({ line: i + 1, text: raw, source: line });
    }
  });
  return out;
}

runMain(() => {
  const byFile = scannedFiles().map((name) => ({ name, issues: issuesOf(readText(uiFile(name))) }));
  const total = byFile.reduce((n, f) => n + f.issues.length, 0);
  console.log(`unwrapped select-ish strings ${total}`);
  for (const { name, issues } of byFile) {
    if (issues.length === 0) continue;
    console.log(`## ${name} ${issues.length}`);
    // The cap applies to each file separately, while the heading keeps that file's full count.
    for (const is of issues.slice(0, SHOWN)) console.log(`${is.line}: "${is.text}" | ${cut(is.source.trim(), LINE_CHARS)}`);
  }
  return 0;
});
