// The queue's preferred channels and their labels. Kept apart from the queue itself so the page
// can share the type without pulling the store in (it imports nothing).

export type QueueChannel = "messenger+email" | "messenger" | "email" | "none";

/** Labels of the queue's preferred channels (the channels module has its own table for contact channels). */
export const CHANNEL_LABEL: Readonly<Record<QueueChannel, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<QueueChannel, string>, {
    "messenger+email": "мессенджер (WA/TG) + email",
    messenger: "мессенджер (WA/TG)",
    email: "email",
    none: "нет контакта",
  }),
);
