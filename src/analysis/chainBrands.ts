// Registrable domains of federal chains. A lead on one of these domains (or a sub-domain) is a
// branch of a chain, whatever its own pages say. The settings hold the user's editable copy.

export const KNOWN_BRANDS: readonly string[] = Object.freeze([
  // laboratories
  "invitro.ru", "gemotest.ru", "helix.ru", "kdl.ru", "citilab.ru", "dnkom.ru", "cmd-online.ru",
  // clinics
  "medsi.ru", "smclinic.ru", "mediccity.ru", "semeynaya.ru", "mamadeti.ru", "alfazdrav.ru",
  // fitness clubs
  "worldclass.ru", "xfit.ru", "spiritfit.ru", "ddxfitness.ru", "alexfitness.ru", "fitnesshouse.ru",
  // barbers and beauty
  "topgunbarber.ru", "chop-chop.ru", "oldboybarbershop.ru",
  // cosmetics
  "goldapple.ru", "letu.ru", "rivegauche.ru", "iledebeaute.ru", "podrygka.ru",
  // groceries
  "5ka.ru", "magnit.ru", "perekrestok.ru", "auchan.ru", "vkusvill.ru", "dixy.ru", "metro-cc.ru",
  "azbukavkusa.ru", "lenta.com",
  // consumer appliances and electronics
  "mvideo.ru", "eldorado.ru", "dns-shop.ru", "citilink.ru", "technopark.ru", "re-store.ru",
  // DIY
  "leroymerlin.ru", "obi.ru", "petrovich.ru", "maxidom.ru", "vseinstrumenti.ru", "sdvor.com",
  // pharmacies
  "apteka.ru", "rigla.ru", "eapteka.ru", "asna.ru", "zdravcity.ru", "planetazdorovo.ru", "gorzdrav.org",
  // restaurants and coffee
  "kfc.ru", "burgerking.ru", "dodopizza.ru", "shoko.ru", "coffeemania.ru", "teremok.ru", "tanuki.ru",
  "cofix.global",
  // banks
  "sberbank.ru", "vtb.ru", "alfabank.ru", "tbank.ru", "gazprombank.ru", "raiffeisen.ru", "rshb.ru", "sovcombank.ru",
  "pochtabank.ru",
  // telecoms
  "mts.ru", "megafon.ru", "beeline.ru", "tele2.ru", "rt.ru",
  // post and parcels
  "pochta.ru", "cdek.ru", "boxberry.ru", "dpd.ru", "pecom.ru", "dellin.ru",
  // car service and dealers
  "fitauto.ru", "rolf.ru", "avilon.ru", "major-auto.ru", "kolesa-darom.ru",
  // travel
  "anextour.ru", "pegast.ru", "coral.ru", "tez-tour.com",
  // education
  "skyeng.ru", "foxford.ru", "kumon.ru",
  // clothing
  "gloria-jeans.ru", "befree.ru", "sela.ru", "sportmaster.ru", "ostin.com",
  // furniture
  "hoff.ru", "askona.ru", "divan.ru", "lazurit.com", "shatura.com",
]);
