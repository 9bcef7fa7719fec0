import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { detectTech } from "../../src/analysis/tech.js";
import { extractEmails, extractPhones, findContactLinks } from "../../src/analysis/contacts.js";
import { addPageContacts, extractAddressHours, finalizeContacts, hasContactForm, textPhones } from "../../src/analysis/channels.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";

let sites: FixtureSites;
before(async () => {
  sites = await startFixtureSites();
});
after(() => sites.close());

const HOSTILE = ["/huge", "/anchors", "/deep-jsonld", "/itemprop", "/dotted", "/nul", "/bad-utf8", "/pdf", "/broken-jsonld.html", "/entities.html"];

/** Every page function over one page; none may throw. */
function readAll(html: string, pageUrl: string) {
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
    assert.ok(page.ok, path);
    seen[path] = readAll(page.html, page.finalUrl);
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
  for (const bad of [undefined, null, 42, {}, ["<a>"]] as unknown[]) {
    const all = readAll(bad as string, "https://trudnyi-sait.ru/");
    assert.deepEqual([all.emails, all.phones, all.links, all.textPhones, all.form], [[], [], [], [], false]);
    assert.deepEqual(all.where, { address: "", hours: "" });
    assert.equal(all.tech.cms, "");
  }
});
