import { test } from "node:test";
import assert from "node:assert/strict";
import { elementSpans, lowerKeepLength, openingTags, readAttr, removeElements, tagsToSpaces } from "../../src/analysis/markup.js";
import { markSearch } from "../../src/analysis/markSearch.js";

test("element walks match whole names, take the first closing tag and stop where none follows", () => {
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
  assert.equal(removeElements("a<style>z</style>b<script>open<style>s</style>", ["script", "style"]), "ab<script>open");
  assert.equal(tagsToSpaces("a<b>c</b>d < e"), "a c d < e");
  assert.equal(tagsToSpaces("x<y>z<w"), "x z<w");
});

test("attributes are read quoted only, by whole name, in either quote", () => {
  const tag = `<a data-href="no" HREF = 'yes' title="T">`;
  assert.equal(readAttr(tag, "href"), "yes");
  assert.equal(readAttr(tag, "title"), "T");
  assert.equal(readAttr("<a href=/bare>", "href"), null);
  assert.equal(readAttr("<a>", "href"), null);
});

test("lower-casing keeps every index; the mark search folds case", () => {
  const text = "İstanbul ÖZEL Tilda";
  assert.equal(lowerKeepLength(text).length, text.length);
  assert.equal(lowerKeepLength(text).indexOf("tilda"), text.indexOf("Tilda"));
  const search = markSearch(["tilda", "data-tilda-", "онлайн запис", "ta-t", "nope"], { foldCase: true });
  assert.deepEqual([...search.find('<DIV DATA-TILDA-page="1">Онлайн Запись</div>')].sort(), ["data-tilda-", "ta-t", "tilda", "онлайн запис"]);
});
