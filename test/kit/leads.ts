// Lead records and lead files of realistic size for store tests and benchmarks.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { LeadRecord } from "../../src/store/leadFile.js";

const OFFER_TEXT = "Мы работаем с 2009 года: приём 9:00-21:00, 14 врачей, MRI 3T, лаборатория, запись онлайн. ";

function item(value: string, source = "home"): Record<string, string> {
  return { value, source };
}

function contactsOf(email: string, phone: string): Record<string, unknown> {
  const c: Record<string, unknown> = {};
  for (const ch of ["emails", "phones", "whatsapp", "telegram", "max", "viber", "skype", "vk", "instagram", "facebook",
    "ok", "youtube", "tiktok", "linkedin", "x", "dzen", "rutube"]) c[ch] = [];
  c.emails = [item(email)];
  c.phones = [item(phone)];
  c.telegram = [{ value: "klinika_pro", url: "https://t.me/klinika_pro", source: "home" }];
  c.address = { value: "г. Казань, ул. Баумана, д. 12", source: "home" };
  c.hours = { value: "Пн-Пт 9:00-20:00", source: "home" };
  c.formUrl = "";
  return c;
}

/**
 * One stored lead of about 8.5 KB as the scan writes it (a 4,000-character `offerFacts.text`);
 * `overrides` replace top-level fields. Without an address override the site is
 * "https://klinika-pro.ru/".
 */
export function leadRecord(overrides: Partial<LeadRecord> = {}): LeadRecord {
  const url = typeof overrides.url === "string" ? overrides.url : "https://klinika-pro.ru/";
  let host = "klinika-pro.ru";
  try {
    host = new URL(url).hostname.replace(/^www\./, "");
  } catch {
    /* a synthetic address keeps the default host */
  }
  const email = `info@${host}`;
  const phone = "+78432001122";
  return {
    scannedAt: "2026-02-01T10:00:00.000Z",
    url,
    finalUrl: url,
    status: 200,
    error: "",
    blocked: false,
    missing: false,
    title: "Клиника «Про» — стоматология и терапия в Казани",
    cms: "bitrix",
    maps: ["yandex"],
    chats: [],
    analytics: ["metrika"],
    markets: [],
    shop: false,
    phones: [phone],
    emails: [email],
    contacts: contactsOf(email, phone),
    studioMention: false,
    own: [],
    responseMs: 640,
    copyrightYear: 2024,
    chainSignals: { words: [], addresses: ["казань баумана 12"], addressCount: 1 },
    hasForm: true,
    contactPages: [`https://${host}/kontakty/`],
    tech: { cms: "bitrix", cmsAll: ["bitrix"], chats: [], ownChat: false, booking: [], analytics: ["metrika"], mobile: "yes", amp: false },
    snapshotNow: { addresses: ["ул баумана д 12"], jobsPage: true, domain: host },
    offerFacts: {
      scale: { objects: 0, projects: 0, staff: 0, doctors: 14, masters: 0, catalog: 0, warehouses: 0 },
      growthPhrases: ["открыли второй филиал"],
      logisticsHits: [],
      newsYear: 2025,
      text: OFFER_TEXT.repeat(Math.ceil(4000 / OFFER_TEXT.length)).slice(0, 4000),
      siteVacancies: [{ name: "Врач-стоматолог" }],
      jobsPageUrl: `https://${host}/vakansii/`,
    },
    fits: [
      { productId: "velunt-chat", strength: "high", reason: "Нет онлайн-чата. Нет записи онлайн." },
      { productId: "orbela", strength: "medium", reason: "Карта есть, но без отзывов." },
    ],
    matches: [
      { productId: "velunt-chat", reason: "Нет онлайн-чата. Нет записи онлайн.", strength: "high" },
      { productId: "orbela", reason: "Карта есть, но без отзывов.", strength: "medium" },
    ],
    addedAt: "2026-02-01T10:00:00.000Z",
    lastScannedAt: "2026-02-01T10:00:00.000Z",
    snapshot: { addresses: ["ул баумана д 12"], jobsPage: true, domain: host },
    niche: "dental",
    ...overrides,
  };
}

/** The address of site number `i` of a generated lead file. */
export function siteUrl(i: number): string {
  return `https://klinika-${i}.ru/`;
}

/**
 * Writes a lead file of `n` lines. With `duplicates` (a share, 0 to 1), that share of the lines
 * are later re-scans of earlier sites under another spelling of the address (scheme, "www.",
 * case), so de-duplication has work to do. Answers the number of distinct sites.
 */
export function writeLeadFile(path: string, n: number, opts: { duplicates?: number } = {}): number {
  const share = Math.min(Math.max(opts.duplicates ?? 0, 0), 1);
  const dupEvery = share > 0 ? 1 / share : Infinity;
  const lines: string[] = [];
  let sites = 0;
  let nextDup = dupEvery;
  for (let i = 0; i < n; i++) {
    let rec: LeadRecord;
    if (i + 1 >= nextDup && sites > 0) {
      nextDup += dupEvery;
      const j = (i * 7919) % sites;
      const spelling = [`http://klinika-${j}.ru/`, `https://www.klinika-${j}.ru`, `HTTPS://Klinika-${j}.RU/`][i % 3];
      const at = new Date(Date.UTC(2026, 2, 1) + i * 1000).toISOString();
      rec = leadRecord({ url: spelling, finalUrl: spelling, scannedAt: at, lastScannedAt: at, addedAt: at });
    } else {
      rec = leadRecord({ url: siteUrl(sites), finalUrl: siteUrl(sites) });
      sites++;
    }
    lines.push(JSON.stringify(rec));
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, lines.length ? lines.join("\n") + "\n" : "");
  return sites;
}
