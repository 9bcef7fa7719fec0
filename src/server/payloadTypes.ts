// Shapes of the queue and draft answers, shared by the back end and the page. Types only: the
// records they repeat are imported from their owners with `import type`, which the page bundle
// erases (those modules, and what they import, must stay free of Node's own modules).
import type { ContactItem, Contacts } from "../analysis/channels.js";
import type { Draft } from "../outreach/draftTypes.js";
import type { QueueChannel } from "../store/queueChannels.js";

export type { ContactItem, QueueChannel };

/** A lead's contacts: one list per channel (`emails`, `phones`, `telegram` ...), address, hours, form. */
export type ContactsView = Contacts;

export interface ScoreWhy {
  pts: number;
  text: string;
}

/** The derived lead fields computed for the chosen product. Absent until the assessment provides them. */
export interface LeadExtrasView {
  score?: number;
  scoreLabel?: string;
  scoreParts?: { need: number; alive: number; fit: number };
  scoreWhy?: ScoreWhy[];
  offerType?: string;
  offerTypeLabel?: string;
  techCms?: string;
  techChats?: string;
  techBooking?: string;
  techAnalytics?: string;
  techMobile?: string;
  techCmsId?: string;
  rating?: number;
  reviewsCount?: number;
  reviewSources?: string;
  complaints?: string;
  complaintList?: unknown[];
  /** The hook sentence; a manual hook wins. */
  hook?: string;
  hookAuto?: string;
  hookId?: string;
  hookManual?: boolean;
  inn?: string;
  legalName?: string;
  okved?: string;
  regDate?: string;
  egrulStatus?: string;
  egrulStatusLabel?: string;
  liquidated?: boolean;
  leadType?: string;
  market?: string;
  sellerRating?: number;
  sellerReviews?: number | string;
  sellerProducts?: number;
  sellerUrl?: string;
  isChain?: boolean;
  chainLabel?: string;
  chainReasons?: string;
  scorePenalty?: number;
  sellerWeak?: string;
  sellerIssues?: string;
  siteDead?: boolean;
  changes?: unknown[];
  vacanciesCount?: number;
  vacancies?: string;
}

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
