// Shapes of the queue and draft answers, shared by the back end and the page. Types only: the
// records they repeat are imported from their owners with `import type`, which the page bundle
// erases (those modules, and what they import, must stay free of Node's own modules).
import type { ContactItem, Contacts } from "../analysis/channels.js";
import type { LeadExtras, ScoreWhyItem } from "../analysis/extrasTypes.js";
import type { Draft } from "../outreach/draftTypes.js";
import type { QueueChannel } from "../store/queueChannels.js";

export type { ContactItem, QueueChannel };

/** A lead's contacts: one list per channel (`emails`, `phones`, `telegram` ...), address, hours, form. */
export type ContactsView = Contacts;

/** One item of a score's explanation: its group, points, text and, on need items, the signal id. */
export type ScoreWhy = ScoreWhyItem;

/** The derived lead fields computed for the chosen product (all of them; defaults when nothing is known). */
export type LeadExtrasView = LeadExtras;

export interface EnrichedQueueItem extends LeadExtrasView {
  key: string;
  url: string;
  title: string;
  note: string;
  phones: string[];
  emails: string[];
  contacts: ContactsView;
  channels: string[];
  scannedAt: string;
  channel: QueueChannel;
  channelLabel: string;
  productId: string;
  productName: string;
  projectId: string;
  projectName: string;
  projectColor: string;
  source: string;
  imported: boolean;
  importFile: string;
  importAt: string;
  leadSource: string;
  leadSourceLabel: string;
  noSite: boolean;
  website: string;
  telegram: { handle: string; subscribers: number; lastPostAt: string; kind: string } | null;
  vk: { screenName: string; members: number } | null;
  country: string;
  region: string;
  city: string;
  offer: string;
  pitch: string;
  siteUrl: string;
  thumbUrl: string;
  strength: string;
  strengthLabel: string;
  reason: string;
  niche: string;
  nicheLabel: string;
  nicheManual: boolean;
  status: string;
  statusLabel: string;
  statusUpdatedAt: string;
  aiSell: unknown | null;
  aiBrief: unknown | null;
}

/** A data file a reader went on without because it does not parse; the message names it. */
export interface FileWarning {
  file: string;
  message: string;
}

export interface QueuePayload {
  count: number;
  leads: EnrichedQueueItem[];
  statuses: { id: string; label: string }[];
  niches: { id: string; label: string; builtin: boolean; category: string }[];
  projects: { id: string; name: string; color: string }[];
  products: { id: string; name: string; offer: string; projectId: string }[];
  /** Present when the status or meta file was read as empty because it does not parse. */
  warnings?: FileWarning[];
}

export interface DraftPayload extends Draft {
  key: string;
  pitch: string;
  thumbUrl: string;
  nicheLabel: string;
  aiBrief: unknown | null;
  aiSell: unknown | null;
  /** Present when the meta file was read as empty because it does not parse. */
  warnings?: FileWarning[];
}
