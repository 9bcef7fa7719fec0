// Where a lead came from. The social profile readers and their lead binding build on this
// module; the table, export and import read the lead source from here.

/** The lead sources and their labels. */
export const LEAD_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  site: "сайт",
  telegram: "Telegram",
  vk: "VK",
  osm: "OSM",
  import: "Импорт",
});

export type LeadSource = "site" | "telegram" | "vk" | "osm" | "import";

interface SourceFields {
  leadSource?: unknown;
  source?: unknown;
  org?: unknown;
}

/**
 * The lead's source: its `leadSource` when that is one of the five ids; else "osm" when the
 * organisation data or the record itself came from the open map; else "site". Other kinds
 * (marketplace sellers, job-board employers) read as "site" or "osm".
 */
export function leadSourceOf(record: SourceFields | null | undefined): LeadSource {
  const r = record ?? {};
  if (typeof r.leadSource === "string" && Object.hasOwn(LEAD_SOURCES, r.leadSource)) return r.leadSource as LeadSource;
  const org = r.org && typeof r.org === "object" ? (r.org as { source?: unknown }) : null;
  if (org?.source === "osm" || r.source === "osm") return "osm";
  return "site";
}
