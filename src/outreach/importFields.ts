// The fields a lead file's columns can be imported into, in their fixed order, with their labels.
// Plain data: the server's reader and the panel's mapping choosers both read it.

export type ImportFieldId =
  | "company" | "email" | "otherEmails" | "phone" | "website" | "websiteProfile" | "city" | "industry"
  | "telegram" | "vk" | "whatsapp" | "address" | "note" | "country" | "region" | "status" | "product"
  | "project" | "source" | "sourceFile" | "hours" | "form";

export const IMPORT_FIELD_LABELS: readonly (readonly [ImportFieldId, string])[] = Object.freeze([
  ["company", "Компания"],
  ["email", "Email"],
  ["otherEmails", "Другие email"],
  ["phone", "Телефон"],
  ["website", "Сайт"],
  ["websiteProfile", "Сайт из профиля"],
  ["city", "Город"],
  ["industry", "Сфера деятельности"],
  ["telegram", "Telegram"],
  ["vk", "VK"],
  ["whatsapp", "WhatsApp"],
  ["address", "Адрес"],
  ["note", "Комментарий"],
  ["country", "Страна"],
  ["region", "Регион"],
  ["status", "Статус"],
  ["product", "Продукт"],
  ["project", "Проект"],
  ["source", "Источник"],
  ["sourceFile", "Файл / список"],
  ["hours", "Часы"],
  ["form", "Форма"],
] as const);
