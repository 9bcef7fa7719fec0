/*
 * Runs the niche store through its exported functions and, where the stored form matters, through
 * the JSON file itself. The built-in rows are constants; the file holds an overlay of own niches,
 * overrides and deleted ids, which look-ups lay over those rows. Each test that touches the file
 * first calls useWorkspace, while the vocabulary and slug tests need only constants and plain
 * functions. Inside a test the steps build on each other, because the file and the bin carry over
 * from call to call, so moving a step can change what later assertions see.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  BASE_NICHES, EN_QUERIES, NICHE_CATEGORIES, NICHE_ERR_STATUS, OSM_TAG_RE, createNiche, deleteNiche, getNiche,
  groupNichesByCategory, inferNicheByKeywords, listNiches, nicheIds, nicheLabel, nichesFile, parseOsmTags,
  resetNiche, restoreNiche, restoreNicheFromTrash, slugifyNicheId, updateNiche,
} from "../../src/store/niches.js";
import { listTrash } from "../../src/store/trash.js";
import { ERR_STATUS, errorStatus } from "../../src/lib/errors.js";
import { useWorkspace } from "../kit/workspace.js";

/**
 * Builds the validation function for assert.rejects, which must return true for the rejection to
 * count as expected. The message is compared before the code, so a refusal by the wrong rule shows
 * up as a readable text difference.
 */
const refused = (code: string, message: string) => (err: unknown) => {
  const e = err as { code?: string; message?: string };
  assert.equal(e.message, message);
  assert.equal(e.code, code);
  return true;
};

/**
 * Kept as one space-joined string so that a moved, added or lost id fails a single comparison.
 * Each piece but the last ends in a space; without it two ids would fuse, as in "barbershopnails".
 */
const ORDER =
  "mp-beauty mp-clothes mp-home mp-kids mp-electronics clinic dental vet pharmacy optics psychology beauty barbershop " +
  "nails cosmetology massage tattoo fitness dance auto car-wash tires auto-parts cafe restaurant bakery education kids " +
  "language-school driving-school music-school repair construction windows plumbing furniture cleaning moving b2b " +
  "accounting legal insurance notary it-services marketing logistics ecommerce suppliers flowers clothing pets travel " +
  "hotel events realty photo gadget-repair other";
/**
 * A closed vocabulary: a built-in row that addresses clients with a word outside this set fails,
 * so a new word has to be added here as well.
 */
const CLIENTS = new Set([
  "пациентам", "покупателям", "клиентам", "клиенткам", "гостям", "владельцам питомцев", "автовладельцам", "водителям",
  "ученикам", "родителям", "курсантам", "заказчикам", "предпринимателям", "посетителям", "закупщикам", "туристам",
]);

test("built-in rows keep their order, counts and vocabulary rules", () => {
  assert.equal(BASE_NICHES.map((n) => n.id).join(" "), ORDER);
  // Walking NICHE_CATEGORIES pins the category order along with the counts. The counts add up to
  // 58, the number of ids in ORDER, so a row filed under an unlisted category would leave the
  // total short.
  const perCategory = NICHE_CATEGORIES.map((c) => `${c} ${BASE_NICHES.filter((n) => n.category === c).length}`).join(", ");
  assert.equal(
    perCategory,
    "Медицина 6, Красота 6, Спорт 2, Авто 4, Еда 3, Образование 5, Дом и ремонт 7, Услуги для бизнеса 8, " +
      "Торговля 5, Отдых и туризм 3, Бытовые услуги 3, Маркетплейсы 5, Другое 1",
  );
  // Rows without OSM tags. The check below compares two booleans, so it fails both when one of
  // these gains a tag and when another row loses its last one.
  const webOnly = new Set(["mp-beauty", "mp-clothes", "mp-home", "mp-kids", "mp-electronics", "ecommerce", "other"]);
  const threeLetter: string[] = [];
  for (const n of BASE_NICHES) {
    const other = n.id === "other";
    assert.ok(other ? n.keywords.length === 0 : n.keywords.length >= 2 && n.keywords.length <= 10, n.id);
    assert.ok(other ? n.queries.length === 0 : n.queries.length >= 1 && n.queries.length <= 3, n.id);
    assert.ok(n.osmTags.length <= 3 && (n.osmTags.length === 0) === webOnly.has(n.id), n.id);
    for (const tag of n.osmTags) assert.match(tag, OSM_TAG_RE);
    for (const k of n.keywords) {
      assert.equal(k, k.toLowerCase());
      assert.ok(k.length >= 3, `${n.id}: ${k}`);
      // Keywords match inside longer words, so short ones catch easily. Three-letter keywords are
      // collected and compared with an exact list, which makes each new one a deliberate change
      // here.
      if (k.length === 3) threeLetter.push(k);
    }
    assert.ok(CLIENTS.has(n.clients), n.id);
    // The comparison works in both directions: "other" must have an empty benefit and the
    // remaining rows must not. The next line pins cta to three rows in the same way.
    assert.equal(n.benefit === "", other, n.id);
    assert.equal(n.cta !== undefined, ["clinic", "auto", "cafe"].includes(n.id), n.id);
  }
  assert.deepEqual(threeLetter.sort(), ["b2b", "gym", "smm"]);
  const enIds = BASE_NICHES.map((n) => n.id).filter((id) => !id.startsWith("mp-") && id !== "other");
  // Object.keys returns these string keys in insertion order and deepEqual compares arrays by
  // position, so EN_QUERIES must list its ids in the same order as the rows, not merely cover
  // them.
  assert.deepEqual(Object.keys(EN_QUERIES), enIds);
  for (const [id, qs] of Object.entries(EN_QUERIES)) {
    assert.ok(qs.length >= 1 && qs.length <= 3, id);
    for (const q of qs) assert.equal(q, q.toLowerCase());
  }
  assert.deepEqual(EN_QUERIES.suppliers, ["wholesale supplier", "distributor"]);
  const clinic = BASE_NICHES.find((n) => n.id === "clinic")!;
  assert.equal(clinic.cta, "Если интересно для клиники — ответьте, покажу, как это выглядит.");
});

test("inference takes the longest keyword; own niches win ties", async (t) => {
  useWorkspace(t);
  // Several texts touch more than one subject, such as a dance school or phone repair, and the
  // specific niche has to win. No match gives an empty string, not "other", so the fallback is
  // left to the caller.
  const builtIn: [string, string][] = [
    ["Стоматологическая клиника «Улыбка»", "dental"],
    ["Ремонт телефонов у метро", "gadget-repair"],
    ["Школа танцев для взрослых", "dance"],
    ["Ремонт квартир под ключ", "repair"],
    ["Best medical center in town", "clinic"],
    ["https://sto-kama.ru/auto/kuzov", "auto"],
    ["Ветклиника «Лапа»", "vet"],
    ["https://optometrist-kazan.example/", ""],
    ["", ""],
    ["просто текст без ниши", ""],
  ];
  // Has to run before the own niches are created: «Стоматологическая клиника» gives "dental" here
  // but goes to an own niche a few lines further on.
  for (const [text, id] of builtIn) assert.equal(inferNicheByKeywords(text), id, text);
  // "стоматолог" (10) is the best built-in keyword here; an own keyword as long wins the tie
  await createNiche({ label: "Детская стоматология", keywords: "детская, томатологи" });
  // "имплантолог" (11 letters) is found inside "имплантология", and "томатологи" starts at the
  // second letter of "Стоматологическая": matching is by substring, not by whole word.
  await createNiche({ label: "Импланты", keywords: ["имплантолог"] });
  assert.equal(inferNicheByKeywords("Стоматологическая клиника"), "detskaya-stomatologiya");
  assert.equal(inferNicheByKeywords("имплантология"), "implanty");
  // Neither own niche has a keyword in this text, so the built-in result stands; own niches win
  // only where they match.
  assert.equal(inferNicheByKeywords("ремонт телефонов"), "gadget-repair");
});

test("look-up with synonyms, hidden niches and free ids", async (t) => {
  useWorkspace(t);
  // The id is trimmed and lower-cased before the synonym is resolved to "dental".
  assert.equal(getNiche(" Stomatology ")?.id, "dental");
  assert.equal(getNiche(""), null);
  assert.equal(nicheLabel("dental"), "стоматология");
  assert.equal(nicheLabel("nope"), "nope");
  // Object.freeze is shallow, so the keywords array needs its own freeze and its own check.
  assert.ok(Object.isFrozen(getNiche("dental")) && Object.isFrozen(getNiche("dental")!.keywords));
  const taken = "Сфера деятельности с id «dentist» уже есть. Выберите другое название или id.";
  // "dentist" is not a row id but counts as taken while "dental" is visible. Once "dental" is
  // deleted below, the same call succeeds.
  await assert.rejects(createNiche({ id: "dentist", label: "Дантисты", keywords: "дантист" }), refused("NICHE_EXISTS", taken));
  await deleteNiche("dental");
  assert.equal(getNiche("dental"), null);
  assert.equal(nicheIds().includes("dental"), false);
  const own = await createNiche({ id: "dentist", label: "Дантисты", keywords: "дантист" });
  // Strict equality on objects compares identity: the look-up returns the very object createNiche
  // gave back. It also shows that an own id is found under its own name even though it was refused
  // as taken before.
  assert.equal(getNiche("dentist"), own);
  assert.equal(getNiche("dentist")?.builtin, false);
  // an own niche with the id of a hidden built-in niche is listed in its place
  await createNiche({ id: "dental", label: "Мои зубные", keywords: "зубы" });
  assert.equal(getNiche("dental")?.label, "Мои зубные");
  // The synonym leads to the id "dental", and whichever niche now holds that id is returned, here
  // the own one.
  assert.equal(getNiche("stomatology")?.label, "Мои зубные");
  assert.equal(errorStatus(Object.assign(new Error("x"), { code: "NICHE_EXISTS" }), NICHE_ERR_STATUS), 409);
});

test("validation refuses with the first failing rule's message", async (t) => {
  useWorkspace(t);
  const ok = { label: "Кофе с собой", keywords: "кофе навынос" };
  // Most cases break one field of a valid input, so the message identifies the rule. The 61-letter
  // label also carries a two-letter keyword, which shows that the label is checked before the
  // keywords. Limits are tried one past the edge: 61, 31, 41, 201 and 21. The 31 keywords are
  // identical, so they are counted before repeats are removed. An explicit id such as "1cafe" is
  // refused, not repaired.
  const cases: [Record<string, unknown>, string][] = [
    [{ ...ok, label: " К " }, "Укажите название сферы деятельности (минимум 2 символа)."],
    [{ ...ok, label: "д".repeat(61), keywords: "ок" }, "Название слишком длинное (до 60 символов)."],
    [{ ...ok, keywords: "кофе, ок" }, "Каждое ключевое слово — минимум 3 символа (иначе будет ловить лишнее)."],
    [{ ...ok, keywords: Array(31).fill("кофе") }, "Слишком много ключевых слов (до 30)."],
    [{ ...ok, clients: "к".repeat(41) }, "«Как называть клиентов» — до 40 символов, например «пациентам»."],
    [{ ...ok, benefit: "б".repeat(201) }, "Фраза-польза — до 200 символов, одно короткое предложение."],
    [{ ...ok, osmTags: "amenity" }, "OSM-теги — в виде ключ=значение, например amenity=dentist или shop=beauty|hairdresser."],
    [{ ...ok, osmTags: Array.from({ length: 21 }, (_, i) => `shop=s${i}`) }, "Слишком много OSM-тегов (до 20)."],
    [
      { ...ok, category: "Кофе" },
      "Категория — одна из: Медицина, Красота, Спорт, Авто, Еда, Образование, Дом и ремонт, Услуги для бизнеса, " +
        "Торговля, Отдых и туризм, Бытовые услуги, Маркетплейсы, Другое.",
    ],
    [{ label: "Кофе с собой", keywords: " , " }, "Добавьте хотя бы одно ключевое слово — по нему сфера деятельности определяется автоматически."],
    [{ ...ok, label: "Кофе", id: "1cafe" }, "Не получилось сделать id из названия. Укажите id латиницей, например vet."],
    [{ label: "…!!", keywords: "кофе" }, "Не получилось сделать id из названия. Укажите id латиницей, например vet."],
  ];
  for (const [input, message] of cases) await assert.rejects(createNiche(input), refused("BAD_NICHE_INPUT", message), message);
  assert.equal(listNiches().length, BASE_NICHES.length, "a refusal writes nothing");
  // limits that pass: 30 keywords with repeats, a long cta is cut, tags are cleaned
  const n = await createNiche({
    ...ok, keywords: Array(30).fill("кофе"), cta: "ц".repeat(250),
    osmTags: "Amenity = Cafe,\nshop=Coffee | tea", category: "Еда",
  });
  assert.equal(n.cta.length, 200);
  assert.deepEqual(n.osmTags, ["amenity=cafe", "shop=coffee|tea"]);
  assert.deepEqual(n.keywords, ["кофе"]);
  assert.equal(n.id, "kofe-s-soboy");
  // The same empty keyword field gets a shorter message on update than on create, so the two texts
  // are checked separately.
  await assert.rejects(updateNiche("kofe-s-soboy", { label: "Кофе", keywords: "" }), refused("BAD_NICHE_INPUT", "Добавьте хотя бы одно ключевое слово."));
  await assert.rejects(updateNiche("auto", { label: "а".repeat(61) }), refused("BAD_NICHE_INPUT", "Название слишком длинное (до 60 символов)."));
  await assert.rejects(updateNiche("nope", { label: "Нет такой" }), refused("NICHE_NOT_FOUND", "Такой сферы деятельности нет."));
});

test("slugs and OSM tag parsing", () => {
  // A slug must start with a letter, so digits get the "n-" prefix. "é" is not transliterated:
  // together with the following space it becomes one hyphen, giving "caf-cr-me". Long names are
  // cut to 30 characters, while the prefixed form comes to 31, two for "n-" and 29 digits. A name
  // with nothing usable gives an empty string, which createNiche turns into a refusal.
  const slugs: [string, string][] = [
    ["Ветклиники", "vetkliniki"], ["24 часа сервис", "n-24-chasa-servis"], ["Café Crème", "caf-cr-me"],
    ["Щётки и Цветы", "schetki-i-tsvety"], ["!!!", ""], ["a".repeat(40), "a".repeat(30)], ["1".repeat(40), "n-" + "1".repeat(29)],
  ];
  for (const [name, id] of slugs) assert.equal(slugifyNicheId(name), id, name);
  // Commas and line breaks both separate tags, and empty pieces are dropped. Arrays are accepted
  // too, with null entries skipped, and a value of another type gives an empty list instead of an
  // error.
  assert.deepEqual(parseOsmTags("amenity=dentist,\r\nshop = beauty|hairdresser,,"), ["amenity=dentist", "shop=beauty|hairdresser"]);
  assert.deepEqual(parseOsmTags(["  Shop=Bakery ", "", null]), ["shop=bakery"]);
  assert.deepEqual(parseOsmTags(5), []);
});

test("overrides: built-in changes replace the override whole; own niches lose absent fields", async (t) => {
  useWorkspace(t);
  // Empty fields do not all mean the same on a built-in niche: empty osmTags are stored as an
  // empty list and replace the built-in tags, while an empty cta leaves the built-in text in
  // force.
  let auto = await updateNiche("car", { keywords: "шиномонтаж грузовиков", clients: "водителям", osmTags: "", cta: "" });
  assert.equal(auto.id, "auto");
  assert.equal(auto.overridden, true);
  assert.equal(auto.label, "авто");
  assert.deepEqual(auto.osmTags, [], "an empty tag field makes it web-search only");
  assert.equal(auto.cta, "Если актуально для сервиса — ответьте на это письмо, пришлю короткий пример.");
  assert.deepEqual(auto.keywords.slice(0, 1), ["шиномонтаж грузовиков"]);
  assert.ok(auto.keywords.includes("car repair"), "English phrases stay keywords");
  // Sending only benefit drops the earlier keywords, clients and tags from the override, so the
  // built-in tags are back two lines below. A caller has to send every changed field each time.
  auto = await updateNiche("auto", { benefit: "Быстрее." });
  assert.deepEqual(JSON.parse(readFileSync(nichesFile(), "utf8")).overrides.auto, { benefit: "Быстрее." });
  assert.deepEqual(auto.osmTags, ["shop=car_repair", "craft=car_repair"]);
  await updateNiche("auto", {});
  assert.equal(getNiche("auto")?.overridden, false, "an empty override is a reset");
  await updateNiche("auto", { clients: "автовладельцам" });
  assert.deepEqual(await resetNiche(" AUTO "), { id: "auto", reset: true });
  assert.equal(getNiche("auto")?.clients, "клиентам");

  // hand-edited overrides: "" does not replace, an empty list does
  writeFileSync(nichesFile(), JSON.stringify({ overrides: { cafe: { label: "", title: "Кофейни", queries: [] } } }));
  const cafe = getNiche("cafe")!;
  assert.equal(cafe.label, "кафе");
  assert.equal(cafe.title, "Кофейни");
  assert.deepEqual(cafe.queries, []);

  const own = await createNiche({ label: "Кузница", keywords: "ковка", cta: "Пишите", benefit: "Польза", category: "Другое" });
  // On an own niche an absent label is kept, but absent cta and benefit become empty and an empty
  // clients falls back to the default word. A label that is present but empty is refused, as the
  // last check of this test shows.
  const edited = await updateNiche(own.id, { keywords: "ковка, кузнец", clients: "" });
  assert.equal(edited.label, "Кузница");
  assert.equal(edited.cta, "");
  assert.equal(edited.benefit, "");
  assert.equal(edited.clients, "клиентам");
  const stored = JSON.parse(readFileSync(nichesFile(), "utf8")).custom[0];
  assert.ok(stored.createdAt && stored.updatedAt);
  await assert.rejects(updateNiche(own.id, { label: "", keywords: "ковка" }), refused("BAD_NICHE_INPUT", "Укажите название сферы деятельности (минимум 2 символа)."));
});

test("delete to the bin and restore; other is protected; hand edits are sanitised", async (t) => {
  const ws = useWorkspace(t);
  await assert.rejects(
    deleteNiche(" Other "),
    refused("NICHE_BUILTIN", "Сферу деятельности «другое» удалить нельзя — она нужна как запасная для всех остальных."),
  );
  // Gives the built-in niche an override first, so that the bin entry has something to carry and
  // the restore can prove it comes back.
  await updateNiche("cafe", { clients: "посетителям" });
  // Deleting a built-in niche hides its id and moves the override into the bin payload; custom is
  // null because there is no own row to keep.
  const del = await deleteNiche("cafe");
  assert.equal(del.permanent, false);
  const [entry] = listTrash("niche");
  assert.equal(entry.id, del.trashId);
  assert.equal(entry.label, "кафе");
  assert.deepEqual(entry.payload, { id: "cafe", builtin: true, custom: null, override: { clients: "посетителям" } });
  assert.equal(getNiche("cafe"), null);
  await restoreNicheFromTrash(del.trashId!);
  assert.equal(getNiche("cafe")?.clients, "посетителям");
  assert.deepEqual(listTrash(), []);

  // own niche: restoring over a new own niche of the same id is refused and keeps the bin entry
  await createNiche({ id: "kuznica", label: "Кузница", keywords: "ковка" });
  const gone = await deleteNiche("kuznica");
  await createNiche({ id: "kuznica", label: "Новая кузница", keywords: "металл" });
  await assert.rejects(
    restoreNicheFromTrash(gone.trashId!),
    refused("EXISTS", "Сфера деятельности «kuznica» уже существует — переименуйте её, затем восстановите."),
  );
  assert.equal(errorStatus(Object.assign(new Error("x"), { code: "EXISTS" }), ERR_STATUS), 409);
  assert.equal(getNiche("kuznica")?.label, "Новая кузница");
  assert.equal(listTrash("niche").length, 1, "the entry went back to the bin");
  // A permanent delete bypasses the bin, so the only entry left is the first «Кузница», and the
  // freed id lets its restore succeed.
  await deleteNiche("kuznica", { permanent: true });
  await restoreNicheFromTrash(listTrash("niche")[0].id);
  assert.equal(getNiche("kuznica")?.label, "Кузница");
  // a payload without an own niche keeps the lenient restore
  assert.equal((await restoreNiche({ id: "kuznica", custom: null, override: null }))?.label, "Кузница");

  // Unusable rows are dropped one by one on reading and do not spoil the good row beside them. In
  // the deleted list "vet" is honoured but "other" is ignored, which keeps the fallback niche even
  // after a hand edit.
  writeFileSync(
    nichesFile(),
    JSON.stringify({ custom: [{ id: "Bad_ID", label: "x" }, { id: "a", label: "коротко" }, { id: "ok-1", label: "Годная", keywords: "годн" }], deleted: ["other", "vet"] }),
  );
  const ids = nicheIds();
  assert.ok(ids.includes("other") && !ids.includes("vet") && ids.includes("ok-1"));
  assert.ok(!ids.includes("Bad_ID") && !ids.includes("a"));
  assert.deepEqual(groupNichesByCategory().map((g) => g.category).slice(-2), ["Маркетплейсы", "Другое"]);

  // a path that cannot be examined (a file where a folder should be) reads as an empty overlay
  writeFileSync(ws.path("plain-file"), "x");
  // The variable is set long after the module was imported and still takes effect, so the path is
  // worked out at call time. It has to be removed again before the next write, which needs the
  // workspace file.
  process.env.MIRVO_NICHES_FILE = join(ws.path("plain-file"), "niches.json");
  assert.equal(listNiches().length, BASE_NICHES.length);
  assert.equal(getNiche("ok-1"), null);
  delete process.env.MIRVO_NICHES_FILE;

  // a broken file is copied aside once before it is replaced
  writeFileSync(nichesFile(), "{ broken");
  assert.equal(listNiches().length, BASE_NICHES.length);
  await createNiche({ label: "Новая", keywords: "нова" });
  const copies = readdirSync(ws.data).filter((f) => f.startsWith("niches.json.broken-"));
  assert.equal(copies.length, 1);
  assert.equal(readFileSync(ws.path(copies[0]), "utf8"), "{ broken");
});

test("changes in flight at once are all kept", async (t) => {
  useWorkspace(t);
  const names = Array.from({ length: 12 }, (_, i) => `Ниша номер ${i}`);
  // All fifteen changes start before any is awaited, and they share one file. If each read the
  // file and wrote it back independently, the last write would wipe out the others, so the store
  // has to apply them one after another.
  await Promise.all([
    ...names.map((label, i) => createNiche({ label, keywords: [`ключ${i}`] })),
    updateNiche("dental", { clients: "пациентам" }),
    updateNiche("cafe", { benefit: "Быстро." }),
    deleteNiche("vet"),
  ]);
  // Checks the file itself, so a change held only in memory would not pass. Override keys are
  // sorted because their order depends on which update is applied first.
  const env = JSON.parse(readFileSync(nichesFile(), "utf8"));
  assert.equal(env.custom.length, 12);
  assert.deepEqual(Object.keys(env.overrides).sort(), ["cafe", "dental"]);
  assert.deepEqual(env.deleted, ["vet"]);
  await Promise.all(names.map((_, i) => updateNiche(`nisha-nomer-${i}`, { keywords: `новый${i}` })));
  // Own niches come back in the order they were created, and concurrent updates change rows in
  // place without moving them. The ids are the slugs of the labels, for example "Ниша номер 0"
  // becomes "nisha-nomer-0".
  assert.deepEqual(listNiches().filter((n) => !n.builtin).map((n) => n.keywords[0]), names.map((_, i) => `новый${i}`));
});
