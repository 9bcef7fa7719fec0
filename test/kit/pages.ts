// A healthy Scan-result-shaped page for tests of matching, records and the panel: it fires none
// of the need signals (it has https, a map, a chat, counters, a form, booking, SEO basics, contacts
// and a current copyright year). Override any top-level field; nested objects are replaced whole.
import { nowMs } from "../../src/lib/clock.js";

export type TestPage = Record<string, unknown>;

function contactItem(value: string): Record<string, string> {
  return { value, url: "", source: "home", type: "" };
}

export function pageOf(overrides: TestPage = {}): TestPage {
  const url = "https://klinika-zdorovie.ru/";
  const year = new Date(nowMs()).getUTCFullYear();
  const allContacts: Record<string, unknown> = {};
  for (const ch of ["emails", "phones", "whatsapp", "telegram", "max", "viber", "skype", "vk", "instagram", "facebook",
    "ok", "youtube", "tiktok", "linkedin", "x", "dzen", "rutube"]) allContacts[ch] = [];
  allContacts.emails = [contactItem("info@klinika-zdorovie.ru")];
  allContacts.phones = [contactItem("+74951234567")];
  allContacts.address = null;
  allContacts.hours = null;
  allContacts.formUrl = "";
  return {
    requestedUrl: url,
    finalUrl: url,
    https: true,
    title: "Клиника Здоровье — приём врачей",
    maps: ["yandex"],
    chats: ["jivo"],
    analytics: ["metrika"],
    markets: [],
    shop: false,
    cms: { id: "bitrix", generator: "" },
    seo: { title: "Клиника Здоровье — приём врачей", description: "Запись к врачам", h1: 1, viewport: true, issues: [] },
    contacts: { phones: ["+74951234567"], emails: ["info@klinika-zdorovie.ru"] },
    own: [],
    studioMention: false,
    copyrightYear: year,
    hasForm: true,
    techStack: { cms: "bitrix", cmsAll: ["bitrix"], chats: ["jivo"], ownChat: false, booking: ["yclients"], analytics: ["metrika"], mobile: "yes", amp: false },
    reviews: { rating: 0, count: 0, texts: [], source: "" },
    inns: [],
    tech: { errorPage: false },
    status: 200,
    blocked: false,
    missing: false,
    fetchError: "",
    responseMs: 420,
    country: "RU",
    allContacts,
    contactPages: [],
    chainSignals: { words: [], addresses: [], addressCount: 0 },
    offerFacts: { scale: {}, growthPhrases: [], logisticsHits: [], newsYear: 0, text: "", siteVacancies: [], jobsPageUrl: "" },
    reviewsMerged: { rating: 0, count: 0, sources: [], complaints: [], lastReviewAt: "", sample: [], checkedAt: new Date(nowMs()).toISOString() },
    snapshot: { addresses: [], jobsPage: false, domain: "klinika-zdorovie.ru" },
    fits: [],
    ...overrides,
  };
}
