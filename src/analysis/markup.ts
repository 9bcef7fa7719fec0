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

const RAW_TEXT_OPEN_RE = /<(script|style)(?=[\s>/])/gi;

/**
 * The page without its HTML comments. "<!--" through the next "-->" goes ("<!-->" and "<!--->" are
 * empty comments); a comment that never ends takes the rest of the page. Script and style contents
 * are left alone, so a "<!--" in a script string starts nothing. One forward pass: the comment and
 * the script-opening searches only move forwards, and only the last script before a comment is
 * followed to its end (scripts do not nest).
 */
export function stripComments(html: unknown): string {
  const text = asText(html);
  let c = text.indexOf("<!--");
  if (c < 0) return text;
  let out = "";
  let copied = 0;
  let pos = 0; // nothing before pos is inside a script or a comment
  let next = -2; // the next script or style opening at or after pos (-1: none left)
  let nextName = "";
  while (c >= 0) {
    // The last opening in [pos, c).
    let open = -1;
    let name = "";
    while (next !== -1 && next < c) {
      if (next >= pos) [open, name] = [next, nextName];
      RAW_TEXT_OPEN_RE.lastIndex = next < pos ? pos : next + 1;
      const m = RAW_TEXT_OPEN_RE.exec(text);
      next = m ? m.index : -1;
      nextName = m ? m[1].toLowerCase() : "";
    }
    if (open >= 0) {
      const gt = text.indexOf(">", open);
      const close = gt < 0 ? -1 : searchFrom(closeRe(name), text, gt + 1);
      if (close < 0) break; // never closed: the rest of the page is its content
      if (gt > c || close > c) {
        pos = close; // the comment opener stands inside the script
        if (c < pos) c = text.indexOf("<!--", pos);
        continue;
      }
    }
    let end: number;
    if (text.startsWith(">", c + 4)) end = c + 5;
    else if (text.startsWith("->", c + 4)) end = c + 6;
    else {
      const e = text.indexOf("-->", c + 4);
      end = e < 0 ? text.length : e + 3;
    }
    // Joined as a rope: the readers flatten it once.
    out += text.slice(copied, c);
    copied = end;
    pos = end;
    c = text.indexOf("<!--", end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Elements that never have content or a closing tag. */
const VOID_ELEMENTS = new Set([
  "area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "param", "source", "track", "wbr",
]);
// An opening or closing tag: the name, then anything but "<" and ">" (a "<" ends the try, so a page of
// stray "<" costs one step each).
const TAG_RE = /<(\/?)([a-zA-Z][a-zA-Z0-9:-]*)(?=[\s/>])[^<>]*>/g;

/**
 * The extents [start, end) of the outermost elements whose opening tag `pick` accepts, from "<" of
 * the opening tag to just after the tag that closes it. Elements are followed on a stack as a browser
 * would roughly: a closing tag closes the nearest open element of its name and every element opened
 * inside it, a closing tag with no open element of its name is ignored, void and self-closed elements
 * are never opened, and script and style contents are skipped. An element still open at the end runs
 * to the end of the page. `pick` gets the page and the tag's offsets, in page order.
 */
export function elementRanges(
  html: unknown,
  pick: (text: string, start: number, end: number, name: string) => boolean,
): [number, number][] {
  const text = asText(html);
  const out: [number, number][] = [];
  const names: string[] = [];
  const open = new Map<string, number>();
  let outer = -1; // stack index of the picked element being followed
  let outerStart = 0;
  TAG_RE.lastIndex = 0;
  for (let m = TAG_RE.exec(text); m; m = TAG_RE.exec(text)) {
    const name = m[2].toLowerCase();
    const end = m.index + m[0].length;
    if (m[1]) {
      const held = open.get(name);
      if (!held) continue;
      for (;;) {
        const top = names.pop() as string;
        open.set(top, (open.get(top) as number) - 1);
        if (outer === names.length) {
          out.push([outerStart, end]);
          outer = -1;
        }
        if (top === name) break;
      }
      continue;
    }
    if (name === "script" || name === "style") {
      const close = searchFrom(closeRe(name), text, end);
      if (close < 0) break;
      TAG_RE.lastIndex = close;
      continue;
    }
    if (VOID_ELEMENTS.has(name) || text.charCodeAt(end - 2) === 47 /* "/>" */) continue;
    if (outer < 0 && pick(text, m.index, end, name)) {
      outer = names.length;
      outerStart = m.index;
    }
    names.push(name);
    open.set(name, (open.get(name) ?? 0) + 1);
  }
  if (outer >= 0) out.push([outerStart, text.length]);
  return out;
}

/**
 * Where the element whose opening tag starts at `start` ends: just after the closing tag that matches
 * it by counting the elements of the same name opened inside, or the end of the page.
 */
export function elementEnd(html: unknown, start: number): number {
  const text = asText(html);
  const re = new RegExp(TAG_RE.source, "g");
  re.lastIndex = start;
  const first = re.exec(text);
  if (!first || first.index !== start || first[1]) return text.length;
  const name = first[2].toLowerCase();
  if (VOID_ELEMENTS.has(name) || text.charCodeAt(re.lastIndex - 2) === 47) return re.lastIndex;
  let depth = 1;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[2].toLowerCase() !== name) continue;
    depth += m[1] ? -1 : 1;
    if (depth === 0) return m.index + m[0].length;
  }
  return text.length;
}

// A tag with the tags and white space around it, or a run of white space: one space in one pass.
const TAG_RUN_RE = /<[^>]*>(?:<[^>]*>|\s)*|\s(?:<[^>]*>|\s)+/g;

/**
 * Every tag becomes a space, and each run of tags and white space one space, as a browser shows it:
 * a number split over two adjacent elements reads as one. A "<" with no ">" after it is left as text.
 */
export function tagsToSpace(html: unknown): string {
  const text = asText(html);
  const last = text.lastIndexOf(">");
  if (last < 0) return text.replace(TAG_RUN_RE, " ");
  const head = text.slice(0, last + 1).replace(TAG_RUN_RE, " ");
  return last + 1 === text.length ? head : head + text.slice(last + 1).replace(TAG_RUN_RE, " ");
}
