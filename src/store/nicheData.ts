// The built-in niches every workspace starts with, and their English search phrases. Inference
// takes the longest keyword found, so a narrow niche carries longer, more specific keywords than
// the broad one it could be confused with; no keyword is a short Latin root that hides inside
// unrelated words.

export interface BaseNiche {
  /**
   * Joins a row to its English phrases: `EN_QUERIES` is keyed by the same string, so the row
   * "car-wash" finds "car wash" and "car detailing" there. Nothing ties the two tables together at
   * compile time, because the keys are plain strings: renaming an id here without its key there
   * still compiles, and the lookup then yields undefined. That is also the normal answer for
   * "other" and the five "mp-" rows, which have no entry. Ids are unique across the rows, in
   * lower-case Latin, with a hyphen between words.
   */
  id: string;
  /**
   * Repeated word for word in each row of a group, and rows of one category stand next to each
   * other in `ROWS`. It is a plain string rather than a union, so a misspelt category compiles and
   * counts as a separate group for code that compares the text. Put a new row beside its category:
   * `ROWS.map` keeps the order, so the exported catalogue has the same runs of categories as the
   * source.
   */
  category: string;
  /**
   * Short name of the niche, written to stand inside a line, so it starts in lower case unless it
   * opens with an abbreviation such as "IT". Labels have to tell rows apart without the category
   * beside them: marketplace sellers of clothes carry "продавец: одежда" because the shop niche
   * "clothing" already has "одежда". Keep the "продавец: " prefix on a new "mp-" row for the same
   * reason.
   */
  label: string;
  /**
   * Longer form of the name, capitalised like a heading and mostly in the plural, where `label` is
   * short: the row "clinic" has the label "клиника" and the title "Клиники и медцентры". Neither
   * is built from the other, so a renamed niche needs both edited. Titles may cover more than the
   * label does, as "Маникюр и педикюр" does for the label "маникюр".
   */
  title: string;
  /**
   * Mostly word stems cut before the ending, so one entry covers many forms: "стоматолог" is
   * contained in "стоматология" and in "стоматологическая". Length decides between niches: "ремонт
   * телефонов" contains both "ремонт" (6 characters, "repair") and "ремонт телефон" (14,
   * "gadget-repair"), and the longer one wins. Entries are in lower case, and some come in two
   * spellings, as "путёвк" and "путевк", since ё and е are different characters. The slash in
   * "/auto" keeps it from matching "auto" in the middle of a word. The list is empty for "other",
   * so no keyword of its own can select that row.
   */
  keywords: readonly string[];
  /**
   * Russian phrases to search with, in whole words, unlike the cut stems in `keywords`: "dental"
   * searches for "стоматология" but is recognised by "стоматолог". Moving a stem from there to
   * here would send a broken word to a search. The English counterparts are kept apart in
   * `EN_QUERIES` under the same id, and the two lists need not match in length or order: "clinic"
   * has "поликлиника" here and "doctor" there. The list is empty for "other", which gives a search
   * nothing to ask for.
   */
  queries: readonly string[];
  /**
   * OpenStreetMap tags as "key=value", with "|" between several values of one key:
   * "amenity=clinic|doctors" stands for amenity=clinic and amenity=doctors. Different keys need
   * entries of their own, as "healthcare=clinic|doctor" in the same row. A tag does not identify a
   * niche: "shop=beauty" is listed by "nails" and "cosmetology" and is also one of the values in
   * "beauty", so going back from a tag to a single row is ambiguous. The list is empty for the
   * "mp-" rows, "ecommerce" and "other", so a reader must accept a niche with no map tags.
   */
  osmTags: readonly string[];
  /**
   * Whom the business serves, in the Russian dative plural and in lower case ("пациентам",
   * "гостям"), so that it fits a phrase of the kind "easier for patients". Another case, such as
   * "пациенты", would break the grammar of such a phrase. It is filled in every row, "other"
   * included, where it is the general "клиентам". It is separate from `benefit`, which spells out
   * its own audience: "education" has "ученикам" here while its benefit also names the parents, so
   * a change to one does not reach the other.
   */
  clients: string;
  /**
   * One finished Russian sentence with its capital letter and full stop, to be used as it stands
   * and not as a fragment to join with `clients`. The field is required, so a niche without a
   * benefit holds an empty string instead of leaving it out. "other" is the one built-in row that
   * does so, and text assembled from this field has to allow for it, or it gains an empty
   * sentence.
   */
  benefit: string;
  /**
   * Closing call to reply written for one niche. Three rows have it ("clinic", "auto" and "cafe");
   * in the others the property is absent, so a reader needs wording of its own for them. Unlike
   * `benefit`, whose missing value is an empty string, here the missing value is undefined, and
   * the two need different tests if they are compared strictly. `freezeRow` keeps the property
   * absent instead of storing undefined in it.
   */
  cta?: string;
}

// One object per niche; the texts stand in double quotes after their field names, which the
// translation tools read straight from this file.
const ROWS: BaseNiche[] = [
  {
    id: "mp-beauty", category: "Маркетплейсы", label: "продавец: красота", title: "Продавцы маркетплейсов: косметика и уход",
    keywords: ["косметик", "уход за волос", "парфюм"],
    queries: ["косметика"], osmTags: [], clients: "покупателям",
    benefit: "Покупателям косметики важны понятные составы в карточке и быстрые ответы на отзывы.",
  },
  {
    id: "mp-clothes", category: "Маркетплейсы", label: "продавец: одежда", title: "Продавцы маркетплейсов: одежда и обувь",
    keywords: ["трикотаж", "пошив одежд", "швейное производств"],
    queries: ["одежда"], osmTags: [], clients: "покупателям",
    benefit: "Покупателям одежды важны точная размерная сетка в карточке и быстрые ответы на вопросы.",
  },
  {
    id: "mp-home", category: "Маркетплейсы", label: "продавец: дом", title: "Продавцы маркетплейсов: товары для дома",
    keywords: ["товары для дома", "текстиль для дома", "посуд"],
    queries: ["товары для дома"], osmTags: [], clients: "покупателям",
    benefit: "Покупателям товаров для дома важны реальные фото в карточке и быстрые ответы на отзывы.",
  },
  {
    id: "mp-kids", category: "Маркетплейсы", label: "продавец: детские", title: "Продавцы маркетплейсов: детские товары",
    keywords: ["детские товары", "игрушк", "товары для детей"],
    queries: ["детские товары"], osmTags: [], clients: "покупателям",
    benefit: "Покупателям детских товаров важны понятный возраст и состав в карточке и быстрые ответы на вопросы.",
  },
  {
    id: "mp-electronics", category: "Маркетплейсы", label: "продавец: электроника", title: "Продавцы маркетплейсов: электроника",
    keywords: ["электроник", "аксессуары для телефон", "гаджет"],
    queries: ["электроника"], osmTags: [], clients: "покупателям",
    benefit: "Покупателям электроники важны точные характеристики в карточке и быстрые ответы на вопросы.",
  },

  {
    id: "clinic", category: "Медицина", label: "клиника", title: "Клиники и медцентры",
    keywords: ["клиник", "медцентр", "медицинский центр", "медицинск", "поликлиник", "многопрофильн", "приём врача", "clinic", "medcenter"],
    queries: ["клиника", "медицинский центр", "поликлиника"], osmTags: ["amenity=clinic|doctors", "healthcare=clinic|doctor"], clients: "пациентам",
    benefit: "Пациентам проще найти клинику и задать вопрос.",
    cta: "Если интересно для клиники — ответьте, покажу, как это выглядит.",
  },
  {
    id: "dental", category: "Медицина", label: "стоматология", title: "Стоматологии",
    keywords: ["стоматолог", "зубн", "имплантац", "брекет", "ортодонт", "dental", "stomatolog", "dentist"],
    queries: ["стоматология", "стоматологическая клиника"], osmTags: ["amenity=dentist", "healthcare=dentist"], clients: "пациентам",
    benefit: "Пациентам проще уточнить стоимость лечения и выбрать время приёма.",
  },
  {
    id: "vet", category: "Медицина", label: "ветклиника", title: "Ветеринарные клиники",
    keywords: ["ветклиник", "ветеринар", "ветврач", "vetclinic", "veterinar"],
    queries: ["ветклиника", "ветеринарная клиника"], osmTags: ["amenity=veterinary"], clients: "владельцам питомцев",
    benefit: "Владельцам питомцев проще записаться к ветеринару и уточнить цены.",
  },
  {
    id: "pharmacy", category: "Медицина", label: "аптека", title: "Аптеки",
    keywords: ["аптек", "лекарств", "фармац", "pharmacy", "apteka"],
    queries: ["аптека"], osmTags: ["amenity=pharmacy", "healthcare=pharmacy"], clients: "покупателям",
    benefit: "Покупателям проще узнать о наличии лекарства и забронировать его.",
  },
  {
    id: "optics", category: "Медицина", label: "оптика", title: "Салоны оптики",
    keywords: ["оптик", "очки", "контактные линз", "проверка зрения", "optika", "eyewear"],
    queries: ["оптика", "салон оптики"], osmTags: ["shop=optician"], clients: "клиентам",
    benefit: "Клиентам проще записаться на проверку зрения и подобрать очки.",
  },
  {
    id: "psychology", category: "Медицина", label: "психологи", title: "Психологи и психотерапевты",
    keywords: ["психолог", "психотерап", "psycholog", "therapist"],
    queries: ["психолог", "психотерапевт"], osmTags: ["healthcare=psychotherapist"], clients: "клиентам",
    benefit: "Клиентам проще выбрать специалиста и записаться на первую встречу.",
  },

  {
    id: "beauty", category: "Красота", label: "салон красоты", title: "Салоны красоты",
    keywords: ["салон красоты", "парикмахерск", "стрижк", "окрашивани", "beautysalon", "beauty"],
    queries: ["салон красоты", "парикмахерская"], osmTags: ["shop=hairdresser|beauty"], clients: "клиентам",
    benefit: "Клиентам проще выбрать мастера и записаться онлайн.",
  },
  {
    id: "barbershop", category: "Красота", label: "барбершоп", title: "Барбершопы",
    keywords: ["барбершоп", "барбер", "мужская стрижк", "barbershop", "barber"],
    queries: ["барбершоп"], osmTags: ["shop=hairdresser"], clients: "клиентам",
    benefit: "Клиентам проще записаться к своему барберу на удобное время.",
  },
  {
    id: "nails", category: "Красота", label: "маникюр", title: "Маникюр и педикюр",
    keywords: ["маникюр", "педикюр", "ногтев", "nails", "manicure", "manikur"],
    queries: ["маникюр", "ногтевая студия"], osmTags: ["shop=beauty"], clients: "клиенткам",
    benefit: "Клиенткам проще выбрать мастера и записаться на удобное время.",
  },
  {
    id: "cosmetology", category: "Красота", label: "косметология", title: "Косметология",
    keywords: ["косметолог", "чистка лица", "инъекц", "эпиляц", "cosmetolog"],
    queries: ["косметология", "косметолог"], osmTags: ["shop=beauty"], clients: "клиенткам",
    benefit: "Клиенткам проще узнать о процедурах и записаться на консультацию.",
  },
  {
    id: "massage", category: "Красота", label: "массаж и SPA", title: "Массаж и SPA-салоны",
    keywords: ["массаж", "спа-салон", "спа салон", "massage", "spa-salon"],
    queries: ["массаж", "спа-салон"], osmTags: ["shop=massage", "leisure=spa"], clients: "клиентам",
    benefit: "Клиентам проще выбрать процедуру и записаться на сеанс.",
  },
  {
    id: "tattoo", category: "Красота", label: "тату", title: "Тату-салоны",
    keywords: ["тату-салон", "тату салон", "татуиров", "пирсинг", "tattoo"],
    queries: ["тату-салон", "татуировки"], osmTags: ["shop=tattoo"], clients: "клиентам",
    benefit: "Клиентам проще посмотреть работы мастеров и записаться на сеанс.",
  },

  {
    id: "fitness", category: "Спорт", label: "фитнес", title: "Фитнес-клубы и студии",
    keywords: ["фитнес", "тренажёрн", "тренажерн", "йога", "пилатес", "fitness", "gym"],
    queries: ["фитнес-клуб", "тренажёрный зал", "йога-студия"], osmTags: ["leisure=fitness_centre", "leisure=sports_centre"], clients: "клиентам",
    benefit: "Клиентам проще выбрать тренировку и записаться на пробное занятие.",
  },
  {
    id: "dance", category: "Спорт", label: "танцы и спортшколы", title: "Танцевальные и спортивные школы",
    keywords: ["школа танц", "танцев", "хореограф", "спортивная школ", "спортивная секц", "единоборств", "dance-studio", "dancestudio"],
    queries: ["школа танцев", "спортивная секция"], osmTags: ["leisure=dance", "amenity=dancing_school"], clients: "ученикам",
    benefit: "Ученикам и родителям проще выбрать группу и записаться на пробное занятие.",
  },

  {
    id: "auto", category: "Авто", label: "авто", title: "Автосервисы",
    keywords: ["автосервис", "кузовн", "техобслуживан", "ремонт авто", "автотехцентр", "/auto", "autoservice"],
    queries: ["автосервис", "автотехцентр", "кузовной ремонт"], osmTags: ["shop=car_repair", "craft=car_repair"], clients: "клиентам",
    benefit: "Так клиентам проще записаться и доехать.",
    cta: "Если актуально для сервиса — ответьте на это письмо, пришлю короткий пример.",
  },
  {
    id: "car-wash", category: "Авто", label: "автомойка", title: "Автомойки",
    keywords: ["автомойк", "мойка авто", "детейлинг", "carwash", "car-wash"],
    queries: ["автомойка", "детейлинг"], osmTags: ["amenity=car_wash"], clients: "автовладельцам",
    benefit: "Автовладельцам проще узнать цены и записаться на мойку без очереди.",
  },
  {
    id: "tires", category: "Авто", label: "шиномонтаж", title: "Шиномонтаж",
    keywords: ["шиномонтаж", "шинный центр", "замена шин", "балансировк", "shinomontazh", "tyre-service"],
    queries: ["шиномонтаж", "шинный центр"], osmTags: ["shop=tyres"], clients: "водителям",
    benefit: "Водителям проще записаться на шиномонтаж без очереди в сезон.",
  },
  {
    id: "auto-parts", category: "Авто", label: "автозапчасти", title: "Автозапчасти",
    keywords: ["автозапчаст", "запчасти для авто", "автомагазин", "autoparts", "avtozapchasti"],
    queries: ["автозапчасти", "магазин автозапчастей"], osmTags: ["shop=car_parts"], clients: "автовладельцам",
    benefit: "Автовладельцам проще проверить наличие детали и заказать её.",
  },

  {
    id: "cafe", category: "Еда", label: "кафе", title: "Кафе и кофейни",
    keywords: ["кафе", "кофейн", "пиццер", "бистро", "cafe", "coffee", "bistro", "pizza"],
    queries: ["кафе", "кофейня"], osmTags: ["amenity=cafe"], clients: "гостям",
    benefit: "Гостям проще найти заведение и забронировать стол.",
    cta: "Если полезно для заведения — напишите, пришлю пример без обязательств.",
  },
  {
    id: "restaurant", category: "Еда", label: "ресторан", title: "Рестораны",
    keywords: ["ресторан", "банкетн", "гастробар", "restaurant", "restoran"],
    queries: ["ресторан", "банкетный зал"], osmTags: ["amenity=restaurant"], clients: "гостям",
    benefit: "Гостям проще посмотреть меню и забронировать стол.",
  },
  {
    id: "bakery", category: "Еда", label: "пекарня и торты", title: "Пекарни и кондитерские",
    keywords: ["пекарн", "кондитерск", "торты на заказ", "выпечк", "кейтеринг", "bakery"],
    queries: ["пекарня", "кондитерская", "торты на заказ"], osmTags: ["shop=bakery|pastry", "shop=confectionery"], clients: "покупателям",
    benefit: "Покупателям проще выбрать торт и оформить заказ заранее.",
  },

  {
    id: "education", category: "Образование", label: "образование", title: "Курсы и учебные центры",
    keywords: ["школа", "курсы", "обучени", "репетитор", "учебн", "академи", "school", "courses", "academy", "/edu"],
    queries: ["курсы", "учебный центр"], osmTags: ["amenity=college|prep_school|training", "office=educational_institution"], clients: "ученикам",
    benefit: "Ученикам и родителям проще узнать про программы и записаться.",
  },
  {
    id: "kids", category: "Образование", label: "детские центры", title: "Детские центры и сады",
    keywords: ["детский центр", "детский сад", "развивающ", "детская студи", "частный сад"],
    queries: ["детский центр", "детский сад", "развивающие занятия"], osmTags: ["amenity=kindergarten", "amenity=childcare"], clients: "родителям",
    benefit: "Родителям проще узнать о занятиях и записать ребёнка на пробное.",
  },
  {
    id: "language-school", category: "Образование", label: "языковая школа", title: "Языковые школы",
    keywords: ["английск", "языковая школ", "языковой центр", "иностранных язык", "englishschool"],
    queries: ["языковая школа", "курсы английского"], osmTags: ["amenity=language_school"], clients: "ученикам",
    benefit: "Ученикам проще подобрать уровень и записаться на пробный урок.",
  },
  {
    id: "driving-school", category: "Образование", label: "автошкола", title: "Автошколы",
    keywords: ["автошкол", "обучение вождени", "права категори", "avtoshkola", "drivingschool"],
    queries: ["автошкола"], osmTags: ["amenity=driving_school"], clients: "курсантам",
    benefit: "Курсантам проще узнать цены и записаться в группу.",
  },
  {
    id: "music-school", category: "Образование", label: "музыкальная школа", title: "Музыкальные школы",
    keywords: ["музыкальн", "уроки вокал", "вокальн", "гитар", "фортепиан", "musicschool"],
    queries: ["музыкальная школа", "уроки вокала"], osmTags: ["amenity=music_school"], clients: "ученикам",
    benefit: "Ученикам проще выбрать инструмент и записаться на пробный урок.",
  },

  {
    id: "repair", category: "Дом и ремонт", label: "ремонт квартир", title: "Ремонт и отделка квартир",
    keywords: ["ремонт квартир", "ремонт", "отделк", "дизайн интерьер", "remont"],
    queries: ["ремонт квартир", "отделочные работы"], osmTags: ["craft=tiler|plasterer|painter|carpenter"], clients: "заказчикам",
    benefit: "Заказчикам проще отправить заявку на замер или смету.",
  },
  {
    id: "construction", category: "Дом и ремонт", label: "стройка", title: "Строительство",
    keywords: ["строительств", "строительная компан", "строим дом", "каркасн", "фундамент", "stroitel"],
    queries: ["строительная компания", "строительство домов"], osmTags: ["office=construction_company", "craft=builder"], clients: "заказчикам",
    benefit: "Заказчикам проще рассчитать смету и обсудить проект.",
  },
  {
    id: "windows", category: "Дом и ремонт", label: "окна и двери", title: "Окна и двери",
    keywords: ["пластиковые окна", "окна пвх", "остеклени", "входные двер", "межкомнатные двер"],
    queries: ["пластиковые окна", "входные двери"], osmTags: ["shop=windows", "shop=doors"], clients: "заказчикам",
    benefit: "Заказчикам проще вызвать замерщика и узнать стоимость.",
  },
  {
    id: "plumbing", category: "Дом и ремонт", label: "сантехника и электрика", title: "Сантехники и электрики",
    keywords: ["сантехник", "электрик", "электромонтаж", "водопровод", "отоплени", "plumbing"],
    queries: ["сантехник", "электрик", "электромонтажные работы"], osmTags: ["craft=plumber", "craft=electrician"], clients: "заказчикам",
    benefit: "Заказчикам проще вызвать мастера и узнать цену работы.",
  },
  {
    id: "furniture", category: "Дом и ремонт", label: "мебель и кухни", title: "Мебель и кухни на заказ",
    keywords: ["мебел", "кухни на заказ", "шкафы-купе", "шкаф-купе", "корпусн", "mebel"],
    queries: ["мебель на заказ", "кухни на заказ"], osmTags: ["shop=furniture|kitchen"], clients: "покупателям",
    benefit: "Покупателям проще рассчитать стоимость и заказать замер.",
  },
  {
    id: "cleaning", category: "Дом и ремонт", label: "клининг", title: "Клининговые компании",
    keywords: ["клининг", "уборка квартир", "уборк", "химчистк", "cleaning", "klining"],
    queries: ["клининг", "уборка квартир"], osmTags: ["shop=dry_cleaning", "craft=cleaning"], clients: "клиентам",
    benefit: "Клиентам проще рассчитать стоимость уборки и выбрать время.",
  },
  {
    id: "moving", category: "Дом и ремонт", label: "переезды", title: "Переезды и грузоперевозки",
    keywords: ["квартирный переезд", "переезд", "грузчик", "грузоперевоз", "перевозка мебел", "pereezd"],
    queries: ["квартирный переезд", "грузчики"], osmTags: ["office=moving_company"], clients: "заказчикам",
    benefit: "Заказчикам проще рассчитать стоимость переезда и выбрать дату.",
  },

  {
    id: "b2b", category: "Услуги для бизнеса", label: "бизнес-услуги", title: "Услуги для бизнеса",
    keywords: ["b2b", "для бизнеса", "аутсорсинг", "колл-центр", "корпоративн"],
    queries: ["услуги для бизнеса", "аутсорсинг"], osmTags: ["office=company"], clients: "предпринимателям",
    benefit: "Предпринимателям проще понять, чем вы полезны, и оставить заявку.",
  },
  {
    id: "accounting", category: "Услуги для бизнеса", label: "бухгалтерия", title: "Бухгалтерские услуги",
    keywords: ["бухгалтер", "бухучет", "бухучёт", "налогов", "отчётност", "buhgalter", "accounting"],
    queries: ["бухгалтерские услуги", "бухгалтерское сопровождение"], osmTags: ["office=accountant"], clients: "предпринимателям",
    benefit: "Предпринимателям проще узнать стоимость обслуживания и задать вопрос бухгалтеру.",
  },
  {
    id: "legal", category: "Услуги для бизнеса", label: "юристы", title: "Юридические услуги",
    keywords: ["юрист", "юридическ", "адвокат", "правов", "lawyer", "advokat"],
    queries: ["юридические услуги", "адвокат"], osmTags: ["office=lawyer"], clients: "клиентам",
    benefit: "Клиентам проще описать вопрос и записаться на консультацию.",
  },
  {
    id: "insurance", category: "Услуги для бизнеса", label: "страховые агенты", title: "Страховые агенты",
    keywords: ["страхов", "осаго", "каско", "insurance", "strahov"],
    queries: ["страхование", "страховой агент"], osmTags: ["office=insurance"], clients: "клиентам",
    benefit: "Клиентам проще рассчитать полис и задать вопрос агенту.",
  },
  {
    id: "notary", category: "Услуги для бизнеса", label: "нотариус", title: "Нотариусы",
    keywords: ["нотариус", "нотариальн", "notarius", "notary"],
    queries: ["нотариус"], osmTags: ["office=notary"], clients: "клиентам",
    benefit: "Клиентам проще узнать список документов и записаться на приём.",
  },
  {
    id: "it-services", category: "Услуги для бизнеса", label: "IT-услуги", title: "IT-компании и веб-студии",
    keywords: ["разработка сайт", "веб-студи", "веб студи", "программирован", "it-компан", "web-studio"],
    queries: ["веб-студия", "разработка сайтов", "it-аутсорсинг"], osmTags: ["office=it"], clients: "заказчикам",
    benefit: "Заказчикам проще оценить задачу и получить расчёт.",
  },
  {
    id: "marketing", category: "Услуги для бизнеса", label: "маркетинг", title: "Маркетинговые агентства",
    keywords: ["маркетинг", "рекламное агентство", "реклам", "продвижение сайт", "smm", "marketing"],
    queries: ["маркетинговое агентство", "рекламное агентство"], osmTags: ["office=advertising_agency"], clients: "заказчикам",
    benefit: "Заказчикам проще посмотреть кейсы и обсудить продвижение.",
  },
  {
    id: "logistics", category: "Услуги для бизнеса", label: "логистика", title: "Логистика и доставка",
    keywords: ["логистик", "транспортная компан", "перевозка груз", "экспедирован", "logistic"],
    queries: ["транспортная компания", "логистическая компания"], osmTags: ["office=logistics"], clients: "заказчикам",
    benefit: "Заказчикам проще рассчитать доставку и отследить груз.",
  },

  {
    id: "ecommerce", category: "Торговля", label: "интернет-магазин", title: "Интернет-магазины",
    keywords: ["интернет-магазин", "корзин", "доставка товар", "каталог товар", "shop", "store"],
    queries: ["интернет-магазин"], osmTags: [], clients: "покупателям",
    benefit: "Покупателям проще получить ответ до оформления заказа.",
  },
  {
    id: "suppliers", category: "Торговля", label: "поставщики", title: "Поставщики и оптовые компании",
    keywords: ["оптом", "оптов", "поставщик", "дистрибьют", "wholesale", "optovik"],
    queries: ["поставщик", "оптовая продажа"], osmTags: ["shop=wholesale"], clients: "закупщикам",
    benefit: "Закупщикам проще запросить прайс и условия поставки.",
  },
  {
    id: "flowers", category: "Торговля", label: "цветы", title: "Цветочные магазины",
    keywords: ["цветы", "цветочн", "букет", "флорист", "flowers", "florist"],
    queries: ["доставка цветов", "цветочный магазин"], osmTags: ["shop=florist"], clients: "покупателям",
    benefit: "Покупателям проще выбрать букет и заказать доставку.",
  },
  {
    id: "clothing", category: "Торговля", label: "одежда", title: "Магазины одежды",
    keywords: ["одежд", "магазин одежды", "обувь", "шоурум", "бутик", "odezhda"],
    queries: ["магазин одежды", "шоурум"], osmTags: ["shop=clothes", "shop=shoes"], clients: "покупателям",
    benefit: "Покупателям проще уточнить размер и наличие перед визитом.",
  },
  {
    id: "pets", category: "Торговля", label: "зоотовары и груминг", title: "Зоомагазины и груминг",
    keywords: ["зоомагазин", "зоотовар", "груминг", "корм для", "grooming", "petshop"],
    queries: ["зоомагазин", "груминг"], osmTags: ["shop=pet", "shop=pet_grooming"], clients: "владельцам питомцев",
    benefit: "Владельцам питомцев проще заказать корм или записаться на груминг.",
  },

  {
    id: "travel", category: "Отдых и туризм", label: "туризм", title: "Туристические агентства",
    keywords: ["турагент", "туроператор", "туристическ", "путёвк", "путевк", "travel"],
    queries: ["турагентство", "туры"], osmTags: ["shop=travel_agency"], clients: "туристам",
    benefit: "Туристам проще подобрать тур и задать вопрос менеджеру.",
  },
  {
    id: "hotel", category: "Отдых и туризм", label: "отели", title: "Отели и гостиницы",
    keywords: ["гостиниц", "мини-отел", "бутик-отел", "апарт-отел", "хостел", "hotel", "hostel"],
    queries: ["гостиница", "отель", "хостел"], osmTags: ["tourism=hotel|guest_house|hostel"], clients: "гостям",
    benefit: "Гостям проще узнать цены и забронировать номер напрямую.",
  },
  {
    id: "events", category: "Отдых и туризм", label: "праздники и свадьбы", title: "Праздники и свадьбы",
    keywords: ["свадеб", "свадьб", "организация праздник", "аниматор", "ивент"],
    queries: ["организация праздников", "свадебное агентство"], osmTags: ["shop=party"], clients: "клиентам",
    benefit: "Клиентам проще выбрать программу и забронировать дату.",
  },

  {
    id: "realty", category: "Бытовые услуги", label: "недвижимость", title: "Агентства недвижимости",
    keywords: ["недвижимост", "риелтор", "риэлтор", "квартир", "новостройк", "realty", "nedvizhimost"],
    queries: ["агентство недвижимости", "риелтор"], osmTags: ["office=estate_agent"], clients: "клиентам",
    benefit: "Клиентам проще подобрать объект и договориться о просмотре.",
  },
  {
    id: "photo", category: "Бытовые услуги", label: "фотостудия", title: "Фотостудии и фотографы",
    keywords: ["фотостуди", "фотограф", "фотосесси", "photostudio", "photographer"],
    queries: ["фотостудия", "фотограф"], osmTags: ["shop=photo", "craft=photographer"], clients: "клиентам",
    benefit: "Клиентам проще выбрать зал и забронировать время съёмки.",
  },
  {
    id: "gadget-repair", category: "Бытовые услуги", label: "ремонт техники", title: "Ремонт телефонов и техники",
    keywords: ["ремонт телефон", "ремонт смартфон", "ремонт ноутбук", "ремонт техники", "сервисный центр", "ремонт бытовой техник"],
    queries: ["ремонт телефонов", "сервисный центр", "ремонт ноутбуков"], osmTags: ["shop=mobile_phone", "craft=electronics_repair"], clients: "клиентам",
    benefit: "Клиентам проще узнать стоимость ремонта и сдать технику.",
  },

  {
    id: "other", category: "Другое", label: "другое", title: "Другое",
    keywords: [],
    queries: [], osmTags: [], clients: "клиентам",
    benefit: "",
  },
];

/**
 * Builds the published form of one row: a new object with new arrays, frozen at both levels, so
 * that importers sharing `BASE_NICHES` cannot change the catalogue for each other. Fields are
 * copied by name, which matters when `BaseNiche` grows: a new required field missing from the
 * literal below is a compile error, but a new optional one compiles and silently never reaches
 * `BASE_NICHES` unless it gets a line like the one for `cta`. It is passed straight to `map`,
 * whose extra index and array arguments it ignores.
 */
function freezeRow(r: BaseNiche): Readonly<BaseNiche> {
  // Typed as the plain `BaseNiche`, not as `Readonly`, because `cta` may still be assigned to it
  // below. Each list is spread into a new array before it is frozen, since `Object.freeze` works
  // on the very array it is given and would otherwise lock the one inside `ROWS`. The lists have
  // to be frozen here one by one: freezing the row later does not reach into them. The other
  // fields are strings, which cannot change in place, so copying them is enough.
  const row: BaseNiche = {
    id: r.id, category: r.category, label: r.label, title: r.title,
    keywords: Object.freeze([...r.keywords]), queries: Object.freeze([...r.queries]), osmTags: Object.freeze([...r.osmTags]),
    clients: r.clients, benefit: r.benefit,
  };
  // Copied only when present, so that a row without a call has no `cta` key at all: "dental" ends
  // up with nine keys and "clinic" with ten. Writing `cta: r.cta` in the literal would give every
  // row the key, and a spread such as `{ ...defaults, ...row }` would then overwrite a default
  // with undefined. The test is for undefined, not for truthiness, so an empty string would be
  // carried over as a deliberate value. This has to come before the freeze, after which adding a
  // property throws.
  if (r.cta !== undefined) row.cta = r.cta;
  // Freezing comes last because it closes the row to new and changed properties alike; it returns
  // the same object, not another copy. The freeze is shallow, and the row is deeply fixed only
  // because its lists were frozen above. Since module code runs in strict mode, assigning to
  // `label` or calling `push` on `keywords` of a published row throws a TypeError. Code that wants
  // an editable niche must copy the lists too: `{ ...row }` gives a writable object whose
  // `keywords` is still the shared frozen array.
  return Object.freeze(row);
}

/** The built-in niches in catalogue order. */
export const BASE_NICHES: readonly Readonly<BaseNiche>[] = Object.freeze(ROWS.map(freezeRow));

/** English search phrases of a niche (outside the Russian-search countries; also inference keywords). */
export const EN_QUERIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  clinic: ["medical clinic", "medical center", "doctor"],
  dental: ["dentist", "dental clinic"],
  vet: ["veterinary clinic", "vet clinic", "animal hospital"],
  pharmacy: ["pharmacy", "drugstore"],
  optics: ["optician", "eyewear store"],
  psychology: ["psychologist", "therapist"],
  beauty: ["beauty salon", "hair salon"],
  barbershop: ["barbershop", "barber"],
  nails: ["nail salon", "manicure"],
  cosmetology: ["cosmetology clinic", "aesthetic clinic"],
  massage: ["massage", "day spa"],
  tattoo: ["tattoo studio", "tattoo parlor"],
  fitness: ["gym", "fitness club", "yoga studio"],
  dance: ["dance studio", "sports school"],
  auto: ["car repair", "auto service"],
  "car-wash": ["car wash", "car detailing"],
  tires: ["tire shop", "tyre service"],
  "auto-parts": ["auto parts", "car parts store"],
  cafe: ["cafe", "coffee shop"],
  restaurant: ["restaurant"],
  bakery: ["bakery", "cake shop", "catering"],
  education: ["training center", "courses"],
  kids: ["kids center", "kindergarten"],
  "language-school": ["language school", "english courses"],
  "driving-school": ["driving school"],
  "music-school": ["music school", "music lessons"],
  repair: ["renovation company", "home renovation"],
  construction: ["construction company", "home builder"],
  windows: ["windows and doors", "window installation"],
  plumbing: ["plumber", "electrician"],
  furniture: ["furniture store", "custom kitchens"],
  cleaning: ["cleaning service", "house cleaning"],
  moving: ["moving company", "removals"],
  b2b: ["business services"],
  accounting: ["accounting firm", "bookkeeping"],
  legal: ["law firm", "lawyer"],
  insurance: ["insurance agency", "insurance broker"],
  notary: ["notary"],
  "it-services": ["it services", "web development"],
  marketing: ["marketing agency", "advertising agency"],
  logistics: ["logistics company", "freight forwarder"],
  ecommerce: ["online store"],
  suppliers: ["wholesale supplier", "distributor"],
  flowers: ["flower shop", "florist"],
  clothing: ["clothing store", "boutique"],
  pets: ["pet store", "pet grooming"],
  travel: ["travel agency", "tour operator"],
  hotel: ["hotel", "guest house"],
  events: ["event agency", "wedding planner"],
  realty: ["real estate agency", "realtor"],
  photo: ["photo studio", "photographer"],
  "gadget-repair": ["phone repair", "electronics repair"],
});
