// Technology detector: CMS or site builder, chat widgets, online booking, counters, mobile viewport and
// AMP, read from the home page that was already fetched. Every rule is tested without regard to case;
// nothing here reads the page more than a fixed number of times.
import { asText, lowerKeepLength, openingTags, readAttr } from "./markup.js";
import { ANALYTICS_RULES, BOOKING_RULES, CHAT_RULES, CMS_RULES, OWN_CHAT_MARKS, TECH_LABEL, type TechRule } from "./techRules.js";
import { markSearch } from "./markSearch.js";

export { ANALYTICS_RULES, BOOKING_RULES, CHAT_RULES, CMS_RULES, TECH_GROUPS, TECH_LABEL } from "./techRules.js";
export type { TechRule } from "./techRules.js";

export type MobileState = "yes" | "partial" | "no";

/** Technology stack (the lead field `tech`). */
export interface TechStack {
  cms: string;
  cmsAll: string[];
  chats: string[];
  ownChat: boolean;
  booking: string[];
  analytics: string[];
  mobile: MobileState;
  amp: boolean;
}

export interface TechSummary {
  cms: string;
  chats: string;
  booking: string;
  analytics: string;
  mobile: string;
}

/** One page prepared for the rules: the marks found in it and, read when first asked, the generator
 * mentions (lower-cased texts between `generator"` or `generator'` and the next ">"). */
interface PageMarks {
  text: string;
  /** The plain marks (and the literal starts of the other tests) that occur in the page, any case. */
  found: Set<string>;
  generators: string[] | null;
}

const ALL_RULES = [...CMS_RULES, ...CHAT_RULES, ...BOOKING_RULES, ...ANALYTICS_RULES];

/** The literal every match of a rule's pattern begins with: a pattern runs only when it occurs. */
function patternStart(re: RegExp): string {
  return /^[a-zа-яё]+/.exec(re.source)?.[0] ?? "";
}

// One pass over the page finds every plain mark without regard to case, so the page is never
// lower-cased as a whole; the few tests that need more than a mark run only when their mark is there.
const MARKS = markSearch(
  [
    ...ALL_RULES.flatMap((r) => [
      ...r.marks,
      ...(r.sameLine ?? []).map((x) => x.mark),
      ...(r.patterns ?? []).map(patternStart),
      ...(r.exact ?? []).map((x) => x.mark),
    ]),
    ...OWN_CHAT_MARKS,
    "generator",
  ],
  { foldCase: true },
);

const GENERATOR_RE = /generator["']/gi;

function generatorTexts(page: PageMarks): string[] {
  if (page.generators) return page.generators;
  const out: string[] = [];
  page.generators = out;
  if (!page.found.has("generator")) return out;
  const text = page.text;
  GENERATOR_RE.lastIndex = 0;
  for (let m = GENERATOR_RE.exec(text); m; m = GENERATOR_RE.exec(text)) {
    const from = m.index + m[0].length;
    const gt = text.indexOf(">", from);
    if (gt < 0) break;
    out.push(lowerKeepLength(text.slice(from, gt)));
    GENERATOR_RE.lastIndex = gt + 1;
  }
  return out;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const markRes = new Map<string, RegExp>();

/** `mark` (any case) followed later on the same line by any of `then`. */
function sameLine(text: string, mark: string, then: readonly string[]): boolean {
  let re = markRes.get(mark);
  if (!re) markRes.set(mark, (re = new RegExp(escapeRe(mark), "gi")));
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const from = m.index + m[0].length;
    let eol = text.indexOf("\n", from);
    if (eol < 0) eol = text.length;
    const line = lowerKeepLength(text.slice(from, eol));
    if (then.some((w) => line.includes(w))) return true;
    re.lastIndex = eol; // a later mark on this line sees less of it, so it cannot match either
  }
  return false;
}

function matches(rule: TechRule, page: PageMarks): boolean {
  for (const m of rule.marks) if (page.found.has(m)) return true;
  if (rule.generator) {
    const gens = generatorTexts(page);
    for (const word of rule.generator) if (gens.some((g) => g.includes(word))) return true;
  }
  if (rule.sameLine) for (const s of rule.sameLine) if (page.found.has(s.mark) && sameLine(page.text, s.mark, s.then)) return true;
  if (rule.patterns) for (const re of rule.patterns) if (page.found.has(patternStart(re)) && re.test(page.text)) return true;
  if (rule.exact) for (const x of rule.exact) if (page.found.has(x.mark) && x.re.test(page.text)) return true;
  return false;
}

const NAME_VIEWPORT = /(?:^|[\s"'/])name\s*=\s*["']viewport["']/;

function viewportState(html: string): MobileState {
  let any = false;
  for (const tag of openingTags(html, "meta")) {
    const lower = lowerKeepLength(tag);
    if (!NAME_VIEWPORT.test(lower)) continue;
    any = true;
    if ((readAttr(lower, "content") ?? "").includes("width=device-width")) return "yes";
  }
  return any ? "partial" : "no";
}

/** The opening html tag, after its name and one more character, holds "amp" ending a word, or "⚡". */
function isAmp(text: string): boolean {
  const m = /<html\s/i.exec(text);
  if (!m) return false;
  const gt = text.indexOf(">", m.index + 6);
  if (gt < 0) return false;
  const inside = lowerKeepLength(text.slice(m.index + 6, gt + 1));
  return inside.includes("⚡") || /amp(?![a-z0-9_])/.test(inside);
}

/** Reads the technology stack of a page; a missing page counts as the empty text. */
export function detectTech(html: unknown): TechStack {
  const text = asText(html);
  const page: PageMarks = { text, found: MARKS.find(text), generators: null };
  const ids = (rules: readonly TechRule[]) => rules.filter((r) => matches(r, page)).map((r) => r.id);
  const cmsAll = ids(CMS_RULES);
  const chats = ids(CHAT_RULES).filter((id) => id !== "velunt");
  return {
    cms: cmsAll[0] ?? "",
    cmsAll,
    chats,
    ownChat: OWN_CHAT_MARKS.some((m) => page.found.has(m)),
    booking: ids(BOOKING_RULES),
    analytics: ids(ANALYTICS_RULES),
    mobile: viewportState(text),
    amp: isAmp(text),
  };
}

const MOBILE_LABEL: Readonly<Record<string, string>> = { yes: "да", partial: "частично", no: "нет" };

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

function labels(list: unknown): string {
  if (!Array.isArray(list)) return "";
  return list.map((id) => own(TECH_LABEL, String(id)) ?? String(id)).join(", ");
}

/** The stack as display texts; a missing stack counts as empty. */
export function techSummary(stack: Partial<TechStack> | null | undefined): TechSummary {
  const s = stack && typeof stack === "object" ? stack : {};
  const cms = typeof s.cms === "string" && s.cms ? own(TECH_LABEL, s.cms) ?? s.cms : "";
  return {
    cms,
    chats: labels(s.chats),
    booking: labels(s.booking),
    analytics: labels(s.analytics),
    mobile: own(MOBILE_LABEL, String(s.mobile)) ?? "",
  };
}
