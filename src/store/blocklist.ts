// Sites that discovery never takes: aggregators, directories, social networks, marketplaces,
// portals and builders. An entry with a dot names a domain (or part of one); an entry without a
// dot is a brand word matched against the labels of a candidate's domain, so brand words must be
// specific enough not to hit an organisation's own domain.

/** The Russian-speaking market. */
const RU_BLOCKLIST: readonly string[] = [
  // maps and directories
  "2gis.ru", "2gis.com", "2gis", "yandex.ru", "yandex.com", "ya.ru", "zoon.ru", "flamp.ru", "yell.ru", "spravker.ru",
  "orgpage.ru", "spr.ru", "cataloxy.ru", "tupu.ru", "yp.ru", "apoi.ru",
  // social networks and messengers
  "vk.com", "vk.ru", "ok.ru", "t.me", "telegram.org", "telegram.me", "whatsapp.com", "wa.me", "my.mail.ru",
  // video
  "rutube.ru", "dzen.ru", "youtube.com",
  // marketplaces and classified boards
  "avito.ru", "avito", "youla.ru", "wildberries.ru", "wildberries", "wb.ru", "ozon.ru", "megamarket.ru",
  "aliexpress.ru", "market.yandex.ru", "lamoda.ru", "drom.ru", "auto.ru", "farpost.ru",
  // job boards
  "hh.ru", "superjob.ru", "rabota.ru", "zarplata.ru", "trudvsem.ru", "gorodrabot.ru",
  // search engines and mail portals
  "mail.ru", "rambler.ru", "google.ru",
  // encyclopedias and map wikis
  "wikipedia.org", "wikimapia.org", "ruwiki.ru",
  // reviews, booking and events
  "otzovik.com", "irecommend.ru", "prodoctorov.ru", "napopravku.ru", "docdoc.ru", "yclients.com", "dikidi.net",
  "restoclub.ru", "afisha.ru", "kudago.com", "tutu.ru", "ostrovok.ru", "sutochno.ru", "tripadvisor.ru", "101hotels.com",
  "timepad.ru",
  // company registers and business directories
  "rusprofile.ru", "rusprofile", "list-org.com", "sbis.ru", "checko.ru", "zachestnyibiznes.ru", "audit-it.ru",
  // estate, travel and finance comparison
  "cian.ru", "domclick.ru", "banki.ru", "sravni.ru", "travelata.ru",
  // service marketplaces
  "profi.ru", "youdo.com", "uslugi.yandex.ru",
  // government portals
  "gosuslugi.ru", "nalog.gov.ru", "zakupki.gov.ru", "mos.ru",
  // link pages and site builders
  "taplink.cc", "taplink.ru", "ucoz.ru", "nethouse.ru", "narod.ru",
  // app stores and open map data
  "rustore.ru", "openstreetmap.org", "osm.org",
];

/** International review and directory sites, booking and delivery platforms, networks and databases. */
export const INTL_BLOCKLIST: readonly string[] = Object.freeze([
  // reviews and directories
  "google.com", "yelp.com", "tripadvisor.com", "tripadvisor", "trustpilot.com", "foursquare.com", "yellowpages.com",
  "yell.com", "bbb.org", "manta.com", "angi.com", "thumbtack.com", "houzz.com", "gelbeseiten.de", "dasoertliche.de",
  "pagesjaunes.fr", "paginegialle.it", "paginasamarillas.es", "cylex.de", "hotfrog.com", "clutch.co",
  // booking and food delivery
  "booking.com", "expedia.com", "hotels.com", "airbnb.com", "agoda.com", "trivago.com", "opentable.com",
  "thefork.com", "hrs.com", "treatwell.com", "fresha.com", "zocdoc.com", "doctolib.fr", "jameda.de", "ubereats.com",
  "deliveroo.com", "doordash.com", "grubhub.com", "just-eat.com", "lieferando.de", "glovoapp.com", "wolt.com",
  // social networks
  "facebook.com", "instagram.com", "twitter.com", "x.com", "linkedin.com", "tiktok.com", "pinterest.com",
  "reddit.com", "youtube.com", "threads.net",
  // blogs and site builders
  "tumblr.com", "medium.com", "blogspot.com", "wordpress.com", "wix.com", "wixsite.com", "squarespace.com",
  "weebly.com", "sites.google.com", "linktr.ee",
  // job sites
  "indeed.com", "glassdoor.com", "monster.com", "stepstone.de", "xing.com",
  // marketplaces
  "amazon.com", "ebay.com", "etsy.com", "groupon.com", "aliexpress.com", "alibaba.com", "craigslist.org",
  // company databases and encyclopedias
  "crunchbase.com", "bloomberg.com", "dnb.com", "opencorporates.com", "zoominfo.com", "kompass.com",
  "northdata.com", "wikipedia.org",
]);

/** The default blocklist: the home market's entries, then the international ones. */
export const DEFAULT_BLOCKLIST: readonly string[] = Object.freeze([...RU_BLOCKLIST, ...INTL_BLOCKLIST]);
