/*
 * Runs the page-reading functions over oversized, malformed and non-text input and checks that
 * they return usable results instead of throwing. One fixture server is started before the tests
 * and closed after them. The first test fetches its pages and passes each through readAll, the
 * second gives readAll values that are not strings, and the third builds huge markup in memory and
 * checks which contacts are credited to the organisation.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { detectTech } from "../../src/analysis/tech.js";
import { extractEmails, extractPhones, findContactLinks } from "../../src/analysis/contacts.js";
import { addPageContacts, channelValues, extractAddressHours, finalizeContacts, hasContactForm, textPhones } from "../../src/analysis/channels.js";
import { findInn } from "../../src/analysis/inn.js";
import { htmlText } from "../../src/analysis/chain.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";

let sites: FixtureSites;
before(async () => {
  sites = await startFixtureSites();
});
after(() => sites.close());

const HOSTILE = ["/huge", "/anchors", "/deep-jsonld", "/itemprop", "/dotted", "/nul", "/bad-utf8", "/pdf", "/broken-jsonld.html", "/entities.html"];

/** Every page function over one page; none may throw. */
function readAll(html: string, pageUrl: string) {
  // The null given to addPageContacts starts a new contact set instead of adding to one from an
  // earlier page.
  return {
    tech: detectTech(html),
    emails: extractEmails(html),
    phones: extractPhones(html),
    links: findContactLinks(html, pageUrl),
    textPhones: textPhones(html),
    where: extractAddressHours(html),
    form: hasContactForm(html),
    contacts: addPageContacts(null, html, { pageUrl }),
  };
}

test("hostile pages go through every page function without throwing", async () => {
  const seen: Record<string, ReturnType<typeof readAll>> = {};
  for (const path of HOSTILE) {
    const page = await sites.fetch(`https://trudnyi-sait.ru${path}`);
    // A failed fetch could hand over little or no markup, and the checks that expect empty results
    // would then pass without testing anything.
    assert.ok(page.ok, path);
    // Results are kept by path because the checks after the loop look at particular pages.
    seen[path] = readAll(page.html, page.finalUrl);
    // The return value is dropped: here it matters only that merging such contacts does not throw.
    finalizeContacts({ url: page.finalUrl, contacts: seen[path].contacts, phones: seen[path].textPhones, emails: seen[path].emails });
  }
  assert.ok(seen["/huge"].emails.includes("priem@ulybka-dent.ru"));
  assert.deepEqual(seen["/anchors"].links, [], "anchors that never close are not walked");
  assert.deepEqual(seen["/deep-jsonld"].where, { address: "ул. Глубокая, 1", hours: "" });
  // 60,000 hour values that each run to the end of the page: the 300 characters kept, nothing more joined
  assert.equal(seen["/itemprop"].where.hours, 'itemprop="openingHours">'.repeat(20).slice(0, 300));
  assert.deepEqual(seen["/nul"].emails, [], "an address with a NUL byte is junk");
  assert.deepEqual(seen["/pdf"].tech.cmsAll, []);
  const ent = seen["/entities.html"];
  assert.deepEqual(ent.emails, ["info@trudnyi-sait.ru"]);
  assert.deepEqual(ent.contacts.phones.map((p) => p.value), ["+74957654323"]);
  assert.deepEqual(ent.contacts.vk.map((p) => p.url), ["https://vk.com/club123"]);
});

test("for undefined or non-text input every function answers empty", () => {
  // The cast below gets these values past the parameter type. The array is the telling case:
  // converting it with String would give a real opening tag, so input has to be tested for being a
  // string and not simply converted.
  for (const bad of [undefined, null, 42, {}, ["<a>"]] as unknown[]) {
    const all = readAll(bad as string, "https://trudnyi-sait.ru/");
    assert.deepEqual([all.emails, all.phones, all.links, all.textPhones, all.form], [[], [], [], [], false]);
    assert.deepEqual(all.where, { address: "", hours: "" });
    assert.equal(all.tech.cms, "");
  }
});

test("review blocks and comments: nesting, unclosed elements and comments cost linear time and never throw", { timeout: 20_000 }, () => {
  // own holds contacts that each page must report, with the phone only in the tel link. reviewer
  // holds an address and a phone that must stay out of the results.
  const own = '<header><a href="tel:+78432000102">t</a> info@salon-mirra.ru</header>';
  const reviewer = "<p>anna@inbox-mail.ru +7 927 415-62-80</p>";
  // Each entry is a name, the markup and the contacts expected from it. In the comments page the
  // phone must stay out although it occurs 100,000 times. In the scripts page, taking the marker
  // inside a script for a comment would hide everything up to the end of the last comment,
  // including the zakaz address.
  const pages: [string, string, { emails: string[]; phones: string[] }][] = [
    // 10,000 nested divs inside a review, all closed: the footer after it is the organisation's
    ["nested", `${own}<div class="reviews">${"<div>".repeat(10_000)}${reviewer}${"</div>".repeat(10_000)}</div><footer>zakaz@salon-mirra.ru</footer>`,
      { emails: ["info@salon-mirra.ru", "zakaz@salon-mirra.ru"], phones: ["+78432000102"] }],
    // 10,000 nested divs never closed, then a review: it runs to the end
    ["unclosed", `${own}${"<div>".repeat(10_000)}<div class="review">${reviewer}<footer>zakaz@salon-mirra.ru</footer>`,
      { emails: ["info@salon-mirra.ru"], phones: ["+78432000102"] }],
    // 50,000 review elements that never close, and 50,000 stray closing tags
    ["open reviews", `${own}${'<li class="comment">'.repeat(50_000)}${reviewer}${"</span>".repeat(50_000)}`,
      { emails: ["info@salon-mirra.ru"], phones: ["+78432000102"] }],
    // 100,000 comment openers, each closed, and a page that ends in an unclosed one
    ["comments", `${own}${"<!-- 8 (495) 111-22-33 -->".repeat(100_000)}<p>zakaz@salon-mirra.ru</p><!-- old@salon-mirra.ru`,
      { emails: ["info@salon-mirra.ru", "zakaz@salon-mirra.ru"], phones: ["+78432000102"] }],
    // 100,000 script openers with a comment marker each, then real content
    ["scripts", `${own}${'<script>var s = "<!--";</script>'.repeat(100_000)}<p>zakaz@salon-mirra.ru</p><!-- x -->`,
      { emails: ["info@salon-mirra.ru", "zakaz@salon-mirra.ru"], phones: ["+78432000102"] }],
    // 200,000 stray "<" and an unclosed comment at the very start
    ["stray", `${own}${"< ".repeat(200_000)}<!-- ${reviewer}`, { emails: ["info@salon-mirra.ru"], phones: ["+78432000102"] }],
  ];
  // addPageContacts and extractEmails must agree on which addresses belong to the organisation,
  // and in the same order. The page name serves as the message, so a failure does not have to be
  // traced through megabytes of markup.
  for (const [name, html, want] of pages) {
    const c = addPageContacts(null, html);
    assert.deepEqual({ emails: channelValues(c, "email"), phones: channelValues(c, "phone") }, want, name);
    assert.deepEqual(extractEmails(html), want.emails, name);
    // No page here carries a tax number, so an empty list is right. The results of the two calls
    // after it are dropped, since they are made only to show that they finish without throwing.
    assert.deepEqual(findInn(html), [], name);
    htmlText(html);
    extractAddressHours(html);
  }
});
