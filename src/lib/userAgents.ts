// The User-Agent of each group of outside requests, defined once.
export const PUBLISHER_URL = "https://mirvo.app";

export const UA = {
  /** Fetching organisations' public pages. */
  fetcher: `Mirvo/0.1 (site audit; +${PUBLISHER_URL})`,
  /** Discovery requests (maps, search, directories). */
  discovery: `Mirvo/0.3 (lead research; +${PUBLISHER_URL})`,
  /** Legal-entity, review and further-source requests. */
  research: `Mirvo/0.5 (lead research; +${PUBLISHER_URL})`,
  /** Place suggestions. */
  suggest: `Mirvo/0.8.6 (lead research; +${PUBLISHER_URL})`,
  /** Requests of the AI assistant to the user's chat-completions gateway. */
  ai: "Mirvo/0.9 (ai assistant)",
  /** Key checks. */
  keyCheck: "Mirvo/0.5.2 (key-check)",
} as const;
