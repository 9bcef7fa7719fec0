/*
 * Checks the helpers that find, cut out and blank parts of HTML text, with broken markup given as
 * much room as good markup. Two ways of finding an element's end are kept apart: elementSpans
 * takes the first closing tag, while elementRanges and elementEnd follow nesting. Case folding is
 * tested together with the mark search, since positions found in folded text have to fit the
 * original.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  elementEnd, elementRanges, elementSpans, lowerKeepLength, openingTags, readAttr, removeElements, stripComments, tagsToSpace, tagsToSpaces,
} from "../../src/analysis/markup.js";
import { markSearch } from "../../src/analysis/markSearch.js";

test("element walks match whole names, take the first closing tag and stop where none follows", () => {
  // abbr and area only begin like a, so they must not match. The span of /2 runs to the first
  // closing tag and takes the opening of /3 with it; /4 has no closing tag and ends the walk.
  // openingTags needs no closing tag and lists all four.
  const html = '<abbr>x</abbr><A HREF="/1">one <b>1</b></a><area href="/no"><a href="/2">two<a href="/3">three</a><a href="/4">open';
  assert.deepEqual(
    elementSpans(html, "a").map((s) => [readAttr(s.tag, "href"), s.inner]),
    [["/1", "one <b>1</b>"], ["/2", 'two<a href="/3">three']],
  );
  assert.deepEqual(openingTags(html, "a").map((t) => readAttr(t, "href")), ["/1", "/2", "/3", "/4"]);
  assert.deepEqual(openingTags('<a href="/x">ok <a href="/never-ends', "a"), ['<a href="/x">']);
});

test("named elements are removed in page order; an unclosed one stays with the rest of its name", () => {
  assert.equal(removeElements("a<script>x<style>y</style></script>b<STYLE media=x>z</style >c", ["script", "style"], " "), "a b c");
  // The unclosed script stays, but it does not shield the style after it from removal.
  assert.equal(removeElements("a<style>z</style>b<script>open<style>s</style>", ["script", "style"]), "ab<script>open");
  assert.equal(tagsToSpaces("a<b>c</b>d < e"), "a c d < e");
  assert.equal(tagsToSpaces("x<y>z<w"), "x z<w");
});

test("attributes are read quoted only, by whole name, in either quote", () => {
  // data-href stands first, so a search for part of a name would return its value and fail.
  const tag = `<a data-href="no" HREF = 'yes' title="T">`;
  assert.equal(readAttr(tag, "href"), "yes");
  assert.equal(readAttr(tag, "title"), "T");
  assert.equal(readAttr("<a href=/bare>", "href"), null);
  assert.equal(readAttr("<a>", "href"), null);
});

test("lower-casing keeps every index; the mark search folds case", () => {
  // Plain lower-casing turns the capital İ into two code units, which would move Tilda from index
  // 14 to 15 and spoil any position carried back to the original text.
  const text = "İstanbul ÖZEL Tilda";
  assert.equal(lowerKeepLength(text).length, text.length);
  assert.equal(lowerKeepLength(text).indexOf("tilda"), text.indexOf("Tilda"));
  // Marks may overlap: tilda lies inside data-tilda- and ta-t runs across it, yet all of them are
  // found.
  const search = markSearch(["tilda", "data-tilda-", "онлайн запис", "ta-t", "nope"], { foldCase: true });
  assert.deepEqual([...search.find('<DIV DATA-TILDA-page="1">Онлайн Запись</div>')].sort(), ["data-tilda-", "ta-t", "tilda", "онлайн запис"]);
});

test("comments go in one pass: script and style contents stay, an unclosed comment takes the rest", () => {
  // A script or style shields its content up to its closing tag, and a script never closed shields
  // the rest of the page, so the comment in it stays. An unclosed comment outside them takes
  // everything after it, text included.
  const cases: [string, string][] = [
    ["a<!-- x -->b", "ab"],
    ["a<!---->b<!-->c<!--->d", "abcd"], // empty comments, also the two abrupt ones
    ["a<!--b<!--c-->d-->e", "ad-->e"], // no nesting: the first "-->" ends it
    // a "<!--" in a script string is no comment: the real one after it still goes, the text between stays
    ['<script>if (h.indexOf("<!--") === 0) h = h.slice(4);</script><p>+7 495 765-43-21</p><!-- old -->z', '<script>if (h.indexOf("<!--") === 0) h = h.slice(4);</script><p>+7 495 765-43-21</p>z'],
    ['<STYLE media="all">/* <!-- */</STYLE>t<!-- <script>u</script> -->v', '<STYLE media="all">/* <!-- */</STYLE>tv'],
    ["<script><!--\nvar a = 1;\n//--></script>b<!-- c -->", "<script><!--\nvar a = 1;\n//--></script>b"],
    ["<p>keep</p><!-- never closed <p>8 (495) 765-43-21</p></body>", "<p>keep</p>"],
    ["x<script>never closed <!-- y --> z", "x<script>never closed <!-- y --> z"],
    ["<scripts>s</scripts><!-- c -->", "<scripts>s</scripts>"], // only whole names open a script
    ["no comment at all", "no comment at all"],
  ];
  for (const [html, want] of cases) assert.equal(stripComments(html), want, html);
  assert.equal(stripComments(undefined), "");
});

test("element ranges follow nesting, skip stray closing tags and run an unclosed element to the end", () => {
  // The picker is given the bounds of the opening tag alone. If it were given the whole element,
  // the outer div of the first case would match too.
  const marked = (text: string, start: number, end: number) => text.slice(start, end).includes('class="r"');
  const ranges = (html: string) => elementRanges(html, marked).map(([s, e]) => html.slice(s, e));
  // An element left open ends where its parent's closing tag ends, so the range of the marked li
  // includes the closing tag of the list.
  const cases: [string, string[]][] = [
    // an element left open inside ends with its parent; only the outermost picked element counts
    ['<div><div class="r"><div class="r">in</div><p>x</div>out</div>', ['<div class="r"><div class="r">in</div><p>x</div>']],
    // void and self-closed elements open nothing; a closing tag with no open element is ignored
    ['<section class="r"><br><img class="r"><i/>t</span></section>after', ['<section class="r"><br><img class="r"><i/>t</span></section>']],
    // tags inside a script are text
    ['<div class="r"><script>var s = "</div>";</script>x</div>y', ['<div class="r"><script>var s = "</div>";</script>x</div>']],
    ['<ul><li class="r">a<li>b</ul><p class="r">c', ['<li class="r">a<li>b</ul>', '<p class="r">c']],
    ['<a class="r" href="/x" <b>text</b></a>', []], // a tag holding "<" is no tag
  ];
  for (const [html, want] of cases) assert.deepEqual(ranges(html), want, html);
  // The inner closing tag ends at 19 and the matching one at 26, so stopping at the first closing
  // tag would cut the element short.
  const nested = '<div a><div>x</div>y</div>z';
  assert.equal(nested.slice(0, elementEnd(nested, 0)), '<div a><div>x</div>y</div>');
  assert.equal(elementEnd("<div>never closed", 0), "<div>never closed".length);
});

test("tags and the white space around them read as one space", () => {
  // A run of tags, line breaks and spaces gives a single space, so a phone number split over
  // several spans reads as one.
  assert.equal(tagsToSpace("<p><span>8 (495)</span>\n      <span>765-43-21</span></p>"), " 8 (495) 765-43-21 ");
  assert.equal(tagsToSpace("a  \t b<br>c < d"), "a b c < d");
});
