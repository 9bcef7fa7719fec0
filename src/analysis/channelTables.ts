// Tables of the contact channels: channel ids and labels, the hosts of messenger and social services,
// their reserved (non-profile) names, and the country tables that phone numbers are read with.

/** The contact channels as [id, label], in display order. */
export const CHANNELS: readonly (readonly [string, string])[] = Object.freeze(
  (
    [
      ["email", "Email"],
      ["phone", "Телефон"],
      ["whatsapp", "WhatsApp"],
      ["telegram", "Telegram"],
      ["max", "MAX"],
      ["viber", "Viber"],
      ["skype", "Skype"],
      ["vk", "VK"],
      ["instagram", "Instagram"],
      ["facebook", "Facebook"],
      ["ok", "Одноклассники"],
      ["youtube", "YouTube"],
      ["tiktok", "TikTok"],
      ["linkedin", "LinkedIn"],
      ["x", "X / Twitter"],
      ["dzen", "Дзен"],
      ["rutube", "Rutube"],
      ["form", "Форма"],
    ] as const
  ).map((pair) => Object.freeze(pair)),
);

export const CHANNEL_IDS: readonly string[] = Object.freeze(CHANNELS.map(([id]) => id));
export const CHANNEL_LABEL: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(CHANNELS));
export const MESSENGERS: readonly string[] = Object.freeze(["whatsapp", "telegram", "max", "viber"]);
export const LIST_KEY: Readonly<Record<string, string>> = Object.freeze({ email: "emails", phone: "phones" });
export const SOURCE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  home: "главная",
  contacts: "контакты",
  osm: "OSM",
  telegram: "Telegram",
  vk: "VK",
});

/** Channels that have a list of profiles in the Contacts structure, in table order. */
export const PROFILE_CHANNELS: readonly string[] = Object.freeze(
  CHANNEL_IDS.filter((id) => id !== "email" && id !== "phone" && id !== "form"),
);

/** Names under a network's host that are service pages, never a profile (compared in lower case). */
export const RESERVED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  vk: Object.freeze([
    "share.php", "js", "images", "widget", "widgets", "away.php", "login", "feed", "app", "apps", "dev", "support",
    "terms", "about", "video_ext.php", "search", "im", "wall", "doc", "photo", "video", "clips", "market", "music",
    "audio", "club0", "id0",
  ]),
  instagram: Object.freeze([
    "p", "reel", "reels", "explore", "accounts", "share", "stories", "direct", "about", "developer", "legal", "tv", "web",
  ]),
  facebook: Object.freeze([
    "sharer", "sharer.php", "share", "share.php", "dialog", "plugins", "tr", "login", "home.php", "groups", "events",
    "watch", "help", "policies", "privacy", "pages", "profile.php", "photo.php", "story.php", "permalink.php", "hashtag",
  ]),
  ok: Object.freeze(["dk", "share", "login", "feed", "search", "games", "music", "video", "app"]),
  x: Object.freeze([
    "intent", "share", "home", "i", "search", "hashtag", "login", "signup", "explore", "settings", "tos", "privacy",
    "widgets", "compose",
  ]),
  telegram: Object.freeze([
    "share", "addstickers", "addemoji", "iv", "login", "socks", "proxy", "setlanguage", "confirmphone",
  ]),
  max: Object.freeze(["share", "login", "download", "app", "about", "help", "legal", "privacy"]),
});

/** Facebook's versioned API paths ("v19.0") are reserved too. */
export const FACEBOOK_VERSION_RE = /^v[\d.]+$/i;

/** Dzen segments that are sections of the service, not channels. */
export const DZEN_RESERVED: readonly string[] = Object.freeze([
  "news", "search", "articles", "video", "a", "b", "media", "feed", "help", "legal",
]);

/** Service hosts (without "www.", "m." or "mobile.") and the canonical host of each profile address. */
export const SERVICE_HOSTS = Object.freeze({
  whatsappShort: "wa.me",
  whatsappApi: Object.freeze(["api.whatsapp.com", "web.whatsapp.com"]),
  whatsappGroup: "chat.whatsapp.com",
  whatsappIgnored: Object.freeze(["wa.link", "whatsapp.com"]),
  telegram: Object.freeze(["t.me", "telegram.me", "telegram.dog"]),
  viber: Object.freeze(["invite.viber.com", "chats.viber.com"]),
  max: Object.freeze(["max.ru", "web.max.ru"]),
  vk: Object.freeze(["vk.com", "vk.ru", "vkontakte.ru"]),
  instagram: Object.freeze(["instagram.com", "instagr.am"]),
  facebook: Object.freeze(["facebook.com", "fb.com", "fb.me"]),
  ok: Object.freeze(["ok.ru", "odnoklassniki.ru"]),
  youtube: "youtube.com",
  tiktok: "tiktok.com",
  linkedin: "linkedin.com",
  dzen: Object.freeze(["dzen.ru", "zen.yandex.ru"]),
  rutube: "rutube.ru",
  x: Object.freeze(["twitter.com", "x.com"]),
});

export const CANONICAL_HOST = Object.freeze({
  whatsapp: "wa.me",
  whatsappGroup: "chat.whatsapp.com",
  telegram: "t.me",
  max: "max.ru",
  vk: "vk.com",
  instagram: "instagram.com",
  facebook: "facebook.com",
  ok: "ok.ru",
  youtube: "youtube.com",
  tiktok: "tiktok.com",
  linkedin: "linkedin.com",
  dzen: "dzen.ru",
  rutube: "rutube.ru",
  x: "x.com",
});

/** Country calling codes (52 countries). */
export const CC: Readonly<Record<string, string>> = Object.freeze({
  RU: "7", KZ: "7", BY: "375", UA: "380", UZ: "998", KG: "996", AM: "374", GE: "995", AZ: "994", MD: "373",
  US: "1", CA: "1", GB: "44", DE: "49", AT: "43", CH: "41", FR: "33", IT: "39", ES: "34", PT: "351",
  NL: "31", BE: "32", PL: "48", CZ: "420", SE: "46", NO: "47", FI: "358", DK: "45", IE: "353", TR: "90",
  IL: "972", AE: "971", RS: "381", LV: "371", LT: "370", EE: "372", GR: "30", CY: "357", TH: "66", IN: "91",
  AU: "61", BR: "55", AR: "54", MX: "52", CN: "86", JP: "81", KR: "82", ID: "62", VN: "84", HU: "36",
  RO: "40", BG: "359",
});

/** Countries whose national numbers carry a trunk "0" that is dropped after the calling code (37). */
export const TRUNK_ZERO: ReadonlySet<string> = new Set([
  "GB", "DE", "AT", "CH", "FR", "NL", "BE", "SE", "NO", "FI", "IE", "TR", "IL", "AE", "RS", "AU", "CN", "JP",
  "KR", "ID", "VN", "TH", "IN", "UA", "PL", "GE", "AZ", "AM", "HU", "RO", "BG", "AR", "BR", "MD", "UZ", "KG", "BY",
]);

/** Top-level domain → country, for guessing a lead's country (45, plus Russia's Cyrillic domain). */
export const TLD_COUNTRY: Readonly<Record<string, string>> = Object.freeze({
  ru: "RU", su: "RU", kz: "KZ", by: "BY", ua: "UA", uz: "UZ", de: "DE", at: "AT", ch: "CH", fr: "FR",
  it: "IT", es: "ES", pl: "PL", uk: "GB", nl: "NL", be: "BE", cz: "CZ", tr: "TR", il: "IL", ae: "AE",
  ge: "GE", am: "AM", az: "AZ", kg: "KG", md: "MD", rs: "RS", lv: "LV", lt: "LT", ee: "EE", fi: "FI",
  se: "SE", no: "NO", dk: "DK", pt: "PT", gr: "GR", ie: "IE", ca: "CA", us: "US", au: "AU", br: "BR",
  ar: "AR", mx: "MX", in: "IN", th: "TH", cy: "CY",
  "xn--p1ai": "RU",
});
