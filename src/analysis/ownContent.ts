// The part of a page that speaks for the organisation. HTML comments are no content (they keep stale
// phones and addresses), and review, testimonial and comment blocks hold other people's e-mails,
// phones and profiles. The contact readers take their e-mails, phones and profile links from
// `ownContent`; address, hours, the form test, taxpayer numbers and the visible text read
// `pageContent`. Technology detectors keep the raw page: comments carry real CMS marks.
import { asText, elementRanges, stripComments } from "./markup.js";

// Words that name someone else's say, as they stand in class and id names (English, and Russian
// written in Latin letters: otzyvy, otzivy, kommentarii ...).
const FOREIGN_WORD_RE = /^(?:review|testimonial|comment|feedback|otzyv|otziv|otzov|komment|koment)/;
// The same words anywhere in a page: a page without any needs no element walk.
const FOREIGN_HINT_RE = /review|testimonial|comment|feedback|otz[yio]v|kom{1,2}ent/gi;
const SCHEMA_TYPE_RE = /(?:^|[/#])(?:[a-z]*review|comment)$/i;
const SCHEMA_PROP_RE = /^(?:reviews?|comments?)$/i;
const ATTR_RE = /(?:^|[\s"'/])(class|id|itemtype|itemprop)\s{0,16}=\s{0,16}(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/gi;
// Page-wide wrappers often carry the page's name ("page-otzyvy"); they are never a review block.
const PAGE_WRAPPERS = new Set(["html", "body", "main", "head"]);

/** The words of a class or id name: "reviewsSlider_2" and "reviews-slider" both hold "reviews". */
function nameWords(token: string): string[] {
  return token
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z]+/);
}

/** True when an opening tag marks a block of other people's say: a review, testimonial, comment or feedback. */
export function isForeignTag(tag: string): boolean {
  ATTR_RE.lastIndex = 0;
  for (let m = ATTR_RE.exec(tag); m; m = ATTR_RE.exec(tag)) {
    const attr = m[1].toLowerCase();
    const value = m[2] ?? m[3] ?? m[4] ?? "";
    for (const token of value.split(/\s+/)) {
      if (!token) continue;
      if (attr === "itemtype") {
        if (SCHEMA_TYPE_RE.test(token.replace(/\/+$/, ""))) return true;
      } else if (attr === "itemprop") {
        if (SCHEMA_PROP_RE.test(token)) return true;
      } else if (nameWords(token).some((w) => FOREIGN_WORD_RE.test(w))) return true;
    }
  }
  return false;
}

/**
 * The comment-free page with every review, testimonial, comment and feedback block blanked out (one
 * space each). Only what stands inside such an element goes: the header and footer beside it stay.
 */
function blankForeignBlocks(content: string): string {
  const hits: number[] = [];
  FOREIGN_HINT_RE.lastIndex = 0;
  for (let m = FOREIGN_HINT_RE.exec(content); m; m = FOREIGN_HINT_RE.exec(content)) hits.push(m.index);
  if (hits.length === 0) return content;
  let next = 0;
  const ranges = elementRanges(content, (text, start, end, name) => {
    while (next < hits.length && hits[next] < start) next++;
    if (next >= hits.length || hits[next] >= end || PAGE_WRAPPERS.has(name)) return false;
    return isForeignTag(text.slice(start, end));
  });
  if (ranges.length === 0) return content;
  const parts: string[] = [];
  let copied = 0;
  for (const [start, end] of ranges) {
    parts.push(content.slice(copied, start), " ");
    copied = end;
  }
  parts.push(content.slice(copied));
  return parts.join("");
}

interface Views {
  raw: string;
  content: string;
  own?: string;
}

// The analysis of one site reads its pages by turns (home, contact pages, then the chain signs and
// offer facts of each again): the last few pages' views are kept. Small pages are not worth it.
const KEPT = 4;
const KEEP_FROM = 4096;
const kept: Views[] = [];

function viewsOf(html: unknown): Views {
  const text = asText(html);
  if (text.length < KEEP_FROM) return { raw: text, content: stripComments(text) };
  for (const v of kept) {
    // A view handed out before is read as it is: no second pass over it.
    if (text === v.raw || text === v.content) return v;
    if (text === v.own) return { raw: text, content: text, own: text };
  }
  const v: Views = { raw: text, content: stripComments(text) };
  kept.unshift(v);
  if (kept.length > KEPT) kept.pop();
  return v;
}

/** The page without its HTML comments (script and style contents untouched). */
export function pageContent(html: unknown): string {
  return viewsOf(html).content;
}

/** The page as the organisation's own contacts are read from it: no comments, no review blocks. */
export function ownContent(html: unknown): string {
  const v = viewsOf(html);
  if (v.own === undefined) v.own = blankForeignBlocks(v.content);
  return v.own;
}
