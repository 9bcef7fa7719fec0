// Small delimiter-based primitives for reading fetched HTML without a parser.
//
// Every page rule of the analysis (visible text, e-mails, phones, contact links, forms, JSON-LD) is
// composed from these. They share three properties the rest of the analysis relies on:
// - they never throw, whatever the input (a non-text reads as "");
// - they run in time linear in the page: closing tags are found with a forward search from the current
//   position, and when none follows the walk stops instead of searching again from every opening tag
//   (a page with 100,000 unclosed "<a" must not stall the event loop);
// - tag and element names match without regard to ASCII case.

/** The input as text: anything that is not a string reads as the empty text. */
export function asText(html: unknown): string {
  return typeof html === "string" ? html : "";
}

/**
 * Lower-cases a text so that every index stays valid for the original: `toLowerCase` lengthens only
 * "İ" (U+0130), which is lowered to a plain "i" here. Lower-case a page once and search it with
 * `indexOf`, then cut the original at the same positions.
 */
export function lowerKeepLength(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  return text.replace(/\u0130/g, "i").toLowerCase();
}

/** Runs of white space become one space; the ends are trimmed. */
export function collapseSpace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

const NAME_RE = /^[a-z][a-z0-9-]*$/;
const openCache = new Map<string, RegExp>();
const closeCache = new Map<string, RegExp>();

/** "<name" followed by white space or ">" (so "<a" never matches "<abbr" or "<area"). */
function openRe(name: string): RegExp {
  let re = openCache.get(name);
  if (!re) {
    if (!NAME_RE.test(name)) throw new Error(`bad element name ${name}`);
    re = new RegExp(`<${name}(?=[\\s>])`, "gi");
    openCache.set(name, re);
  }
  return re;
}

/** "</name" followed by white space or ">". */
function closeRe(name: string): RegExp {
  let re = closeCache.get(name);
  if (!re) {
    if (!NAME_RE.test(name)) throw new Error(`bad element name ${name}`);
    re = new RegExp(`</${name}(?=[\\s>])`, "gi");
    closeCache.set(name, re);
  }
  return re;
}

/** Index of the first match of `re` at or after `from`, or -1. */
function searchFrom(re: RegExp, text: string, from: number): number {
  re.lastIndex = from;
  const m = re.exec(text);
  return m ? m.index : -1;
}

/** One element as it stands in the page: offsets into the page and the two texts. */
export interface ElementSpan {
  /** Offset of "<name". */
  start: number;
  /** Offset just after the ">" that ends the opening tag. */
  openEnd: number;
  /** Offset of the closing "</name". */
  closeStart: number;
  /** Offset just after the closing tag's ">". */
  end: number;
  /** The opening tag, from "<" to ">" inclusive. */
  tag: string;
  /** The content between the opening and the closing tag, as written. */
  inner: string;
}

/**
 * Every element `name`, from its opening tag to the first closing tag of that name that follows
 * (no nesting: "<a>x<a>y</a>" is one span with inner "x<a>y"). The walk goes on after each closing
 * tag. An opening tag without its ">" or without a closing tag after it ends the walk.
 */
export function elementSpans(html: unknown, name: string): ElementSpan[] {
  const text = asText(html);
  const out: ElementSpan[] = [];
  const open = openRe(name);
  const close = closeRe(name);
  let pos = 0;
  while (pos < text.length) {
    const start = searchFrom(open, text, pos);
    if (start < 0) break;
    const gt = text.indexOf(">", start + name.length + 1);
    if (gt < 0) break;
    const closeStart = searchFrom(close, text, gt + 1);
    if (closeStart < 0) break;
    const closeGt = text.indexOf(">", closeStart + name.length + 2);
    const end = closeGt < 0 ? text.length : closeGt + 1;
    out.push({ start, openEnd: gt + 1, closeStart, end, tag: text.slice(start, gt + 1), inner: text.slice(gt + 1, closeStart) });
    pos = end;
  }
  return out;
}

/**
 * Every opening tag `name` ("<name" … first ">"), whether or not the element is closed. A tag
 * without its ">" ends the walk.
 */
export function openingTags(html: unknown, name: string): string[] {
  const text = asText(html);
  const out: string[] = [];
  const open = openRe(name);
  let pos = 0;
  while (pos < text.length) {
    const start = searchFrom(open, text, pos);
    if (start < 0) break;
    const gt = text.indexOf(">", start + name.length + 1);
    if (gt < 0) break;
    out.push(text.slice(start, gt + 1));
    pos = gt + 1;
  }
  return out;
}

/**
 * Removes the named elements (opening tag through closing tag) and puts `replacement` in the place of
 * each; elements are taken in page order, so a "<style>" inside a script goes with the script. An
 * element of a name that is never closed after it is left as it stands, with everything behind it of
 * that name (no closing tag can follow later either); other names are still removed.
 */
export function removeElements(html: unknown, names: readonly string[], replacement = ""): string {
  const text = asText(html);
  if (!text || names.length === 0) return text;
  const live = names.map((n) => ({ name: n, open: openRe(n), close: closeRe(n), next: -2 }));
  const parts: string[] = [];
  let pos = 0;
  let copied = 0;
  for (;;) {
    // The earliest opening tag of any name still in play at or after pos.
    let best: (typeof live)[number] | null = null;
    for (const el of live) {
      if (el.next === -1) continue;
      if (el.next < pos) el.next = searchFrom(el.open, text, pos);
      if (el.next >= 0 && (!best || el.next < best.next)) best = el;
    }
    if (!best) break;
    const start = best.next;
    const gt = text.indexOf(">", start + best.name.length + 1);
    if (gt < 0) break; // no tag can end after this point
    const closeStart = searchFrom(best.close, text, gt + 1);
    if (closeStart < 0) {
      best.next = -1; // never closed: leave it and every later one of this name
      continue;
    }
    const closeGt = text.indexOf(">", closeStart + best.name.length + 2);
    const end = closeGt < 0 ? text.length : closeGt + 1;
    parts.push(text.slice(copied, start), replacement);
    copied = end;
    pos = end;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join("");
}

/**
 * Every tag ("<" through the next ">") becomes `replacement` (one space by default). A "<" with no
 * ">" after it is left as text, with the rest of the page.
 */
export function tagsToSpaces(html: unknown, replacement = " "): string {
  const text = asText(html);
  // Every "<" before the last ">" has a ">" after it, so the pattern never fails after a long scan.
  const last = text.lastIndexOf(">");
  if (last < 0) return text;
  const head = text.slice(0, last + 1).replace(/<[^>]*>/g, replacement);
  return last + 1 === text.length ? head : head + text.slice(last + 1);
}

const attrCache = new Map<string, RegExp>();

/**
 * The quoted value of attribute `name` inside one tag (single or double quotes), or null when the
 * tag has no such attribute or its value is unquoted. The name must stand after white space or a
 * quote, so "data-href" is not "href".
 */
export function readAttr(tag: unknown, name: string): string | null {
  const text = asText(tag);
  let re = attrCache.get(name);
  if (!re) {
    if (!/^[a-z][a-z0-9:_-]*$/i.test(name)) throw new Error(`bad attribute name ${name}`);
    re = new RegExp(`(?:^|[\\s"'/])${name}\\s{0,32}=\\s{0,32}(?:"([^"]*)"|'([^']*)')`, "i");
    attrCache.set(name, re);
  }
  const m = re.exec(text);
  if (!m) return null;
  return m[1] ?? m[2] ?? "";
}

/** Percent-decoding that keeps the raw text when it is not valid percent-encoding. */
export function decodeUri(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
