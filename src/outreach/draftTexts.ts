// Hand-written outreach texts of the built-in products: the messenger line per niche variant and
// the e-mail subject. {host}, {reasonShort}, {pitch}, {nicheLine} and {siteLine} are filled from the
// draft context; {siteLine} and {nicheLine} carry their own trailing blank, so a line reads right
// when they are empty. Plain data: the drafts module fills them.

export type BuiltinTextVariant = "auto" | "clinic" | "cafe" | "default";

/** Messenger lines by built-in product and niche variant. */
export const MESSENGER_TEMPLATES: Readonly<Record<string, Readonly<Record<BuiltinTextVariant, string>>>> = {
  "orbela": {
    auto:
      "Здравствуйте! Глянул сайт сервиса {host}: {reasonShort} {pitch} Так клиентам проще доехать. {siteLine}Если интересно — напишите, пришлю пример.",
    clinic:
      "Здравствуйте! Посмотрел {host}: {reasonShort} {pitch} Пациентам проще найти клинику. {siteLine}Если полезно — могу показать пример.",
    cafe:
      "Здравствуйте! Зашёл на {host}: {reasonShort} {pitch} Гостям проще найти заведение. {siteLine}Если актуально — напишите.",
    default:
      "Здравствуйте! Посмотрел {host}: {reasonShort} {pitch} {nicheLine}{siteLine}Если актуально — напишите, пришлю пример.",
  },
  "velunt-chat": {
    auto:
      "Здравствуйте! На {host} {reasonShort} {pitch} Удобно принимать заявки с сайта сервиса. {siteLine}Если интересно — напишите сюда.",
    clinic:
      "Здравствуйте! На {host} {reasonShort} {pitch} Вопросы пациентов можно собирать в одном месте. {siteLine}Если полезно — покажу, как выглядит.",
    cafe:
      "Здравствуйте! На {host} {reasonShort} {pitch} Бронь и вопросы гостей — без лишнего шума в виджете. {siteLine}Если актуально — напишите.",
    default:
      "Здравствуйте! На {host} {reasonShort} {pitch} {nicheLine}{siteLine}Если интересно — напишите, покажу пример.",
  },
  "velunt-audit": {
    auto:
      "Здравствуйте! Коротко глянул {host}: {reasonShort} {pitch} Для автосервиса обычно хватает короткого списка. {siteLine}Напишите, если полезно.",
    clinic:
      "Здравствуйте! Коротко глянул {host}: {reasonShort} {pitch} Для клиники — без длинного PDF. {siteLine}Если интересно — ответьте сюда.",
    cafe:
      "Здравствуйте! Коротко глянул {host}: {reasonShort} {pitch} Для кафе — только что мешает с телефона. {siteLine}Если актуально — напишите.",
    default:
      "Здравствуйте! Коротко глянул {host}: {reasonShort} {pitch} {nicheLine}{siteLine}Напишите, если полезно.",
  },
  "sentora": {
    auto:
      "Здравствуйте! По {host}: {reasonShort} {pitch} Для сервиса важно узнать о сбое раньше клиентов. {siteLine}Если тема близка — ответьте сюда.",
    clinic:
      "Здравствуйте! По {host}: {reasonShort} {pitch} Клинике спокойнее, когда сайт на связи. {siteLine}Если интересно — напишите.",
    cafe:
      "Здравствуйте! По {host}: {reasonShort} {pitch} Гости не должны упираться в «сайт не открывается». {siteLine}Если актуально — ответьте сюда.",
    default:
      "Здравствуйте! По {host}: {reasonShort} {pitch} {nicheLine}{siteLine}Если тема близка — ответьте сюда.",
  },
};

/** Built-in e-mail subjects, filled from the draft context. */
export const EMAIL_SUBJECTS: Readonly<Record<string, string>> = {
  "orbela": "Карта на сайте {host}",
  "velunt-chat": "Чат на сайте {host}",
  "velunt-audit": "Короткий разбор сайта {host}",
  "sentora": "Поддержка сайта {host}",
};

/** The built-in subjects written with template placeholders, for the editable copy. */
export const BUILTIN_SUBJECT_TPL: Readonly<Record<string, string>> = {
  "orbela": "Карта на сайте {сайт}",
  "velunt-chat": "Чат на сайте {сайт}",
  "velunt-audit": "Короткий разбор сайта {сайт}",
  "sentora": "Поддержка сайта {сайт}",
};

/** Soft calls to action that close the generic e-mail body, per niche variant. */
export const EMAIL_SOFT_CTA: Readonly<Record<BuiltinTextVariant, string>> = Object.freeze({
  auto: "Если актуально для сервиса — ответьте на это письмо, пришлю короткий пример.",
  clinic: "Если интересно для клиники — ответьте, покажу, как это выглядит.",
  cafe: "Если полезно для заведения — напишите, пришлю пример без обязательств.",
  default: "Если актуально — ответьте на это письмо, пришлю короткий пример.",
});

/** CMS names printed in a draft's signal sentence; any other id is printed as stored. */
export const CMS_NAME: Readonly<Record<string, string>> = Object.freeze({
  wordpress: "WordPress",
  joomla: "Joomla",
  opencart: "OpenCart",
  bitrix: "1С-Битрикс",
  tilda: "Tilda",
  custom: "свой движок",
  unknown: "неясный CMS",
});
