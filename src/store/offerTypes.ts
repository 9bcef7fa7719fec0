// What kind of thing the user sells: the six offer types, how stored values read, and which
// vacancy titles show an organisation needs that kind of offer.

export const OFFER_TYPES = Object.freeze([
  Object.freeze({ id: "web", label: "Веб и маркетинг" }),
  Object.freeze({ id: "supplies", label: "Поставки и снабжение" }),
  Object.freeze({ id: "services", label: "Услуги для бизнеса (бухгалтерия, юристы, колл-центр)" }),
  Object.freeze({ id: "equipment", label: "Оборудование и аренда" }),
  Object.freeze({ id: "logistics", label: "Логистика" }),
  Object.freeze({ id: "other", label: "Другое" }),
] as const);

export type OfferType = (typeof OFFER_TYPES)[number]["id"];

/** Products stored before the field existed read as this type. */
export const DEFAULT_OFFER_TYPE: OfferType = "web";

const IDS: ReadonlySet<string> = new Set(OFFER_TYPES.map((t) => t.id));
const LABELS: ReadonlyMap<string, string> = new Map(OFFER_TYPES.map((t) => [t.id, t.label]));

// Pieces shared by several types. JavaScript's \b only knows Latin letters, digits and "_", which is
// exactly the whole-word rule for the Latin words here.
const OPERATOR_CONTACT = String.raw`оператор\s*(?:колл|call|чата|контакт|на\s*телефон)`;

function rx(source: string): RegExp {
  return new RegExp(source, "i");
}

/** Job-title patterns per offer type; each is searched anywhere in the title, ignoring case. */
export const VACANCY_PATTERNS: Readonly<Record<OfferType, readonly RegExp[]>> = Object.freeze({
  web: Object.freeze([
    rx(String.raw`администратор(?!\s*(?:сайта|баз|сист))|ресепшн|reception`),
    rx(String.raw`${OPERATOR_CONTACT}|оператор(?!\s*(?:станк|чпу|линии\s*произв))`),
    rx(String.raw`менеджер\s*по\s*работе\s*с\s*клиент|клиентск(?:ий|ого)\s*менеджер|аккаунт-?менеджер`),
    rx(String.raw`\bsmm\b|контент-?менеджер|копирайтер|контент\s*мейкер|маркетолог|таргетолог|\bseo\b`),
    rx(String.raw`поддержк|саппорт|\bsupport\b`),
  ]),
  supplies: Object.freeze([
    rx(String.raw`закуп|снабжен|категорийн[а-яё]*\s+менеджер|товаровед|менеджер\s+по\s+работе\s+с\s+поставщик`),
  ]),
  services: Object.freeze([
    rx(String.raw`бухгалтер|главбух`),
    rx(String.raw`юрист|юрисконсульт|адвокат`),
    rx(String.raw`(?:колл|call)-?центр|call-?center`),
    rx(OPERATOR_CONTACT),
    rx(String.raw`кадровик|делопроизводител|специалист\s+по\s+кадрам|менеджер\s+по\s+персоналу`),
  ]),
  equipment: Object.freeze([
    rx(
      String.raw`сервисн[а-яё]*\s+инженер|механик|наладчик|оператор\s+станка|инженер\s+по\s+оборудован|аренда\s+оборудован|мастер\s+по\s+ремонту`,
    ),
  ]),
  logistics: Object.freeze([rx(String.raw`логист|водитель|экспедитор|кладовщик|диспетчер|комплектовщик|курьер`)]),
  other: Object.freeze([]),
});

/** True when the value, as text and untrimmed, is one of the six ids. */
export function isOfferType(value: unknown): value is OfferType {
  return IDS.has(String(value));
}

/** The trimmed value when it is one of the six ids, else the default type. */
export function normalizeOfferType(value: unknown): OfferType {
  const v = value === undefined || value === null ? "" : String(value).trim();
  return IDS.has(v) ? (v as OfferType) : DEFAULT_OFFER_TYPE;
}

export function offerTypeLabel(value: unknown): string {
  return LABELS.get(normalizeOfferType(value)) as string;
}

/**
 * True when a vacancy title shows a need for the offer type: one of its patterns is found, or one
 * of the product words (2 characters or more) stands in the title, case ignored.
 */
export function vacancyMatches(title: unknown, offerType: unknown, productWords: readonly unknown[] = []): boolean {
  const text = title === undefined || title === null ? "" : String(title);
  for (const re of VACANCY_PATTERNS[normalizeOfferType(offerType)]) if (re.test(text)) return true;
  if (!productWords.length) return false;
  const lower = text.toLowerCase();
  for (const w of productWords) {
    const word = w === undefined || w === null ? "" : String(w);
    if (word.length >= 2 && lower.includes(word.toLowerCase())) return true;
  }
  return false;
}
