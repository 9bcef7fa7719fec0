// Shapes of the queue and draft answers, shared by the back end and the page. Types only,
// no imports, so the page can import this file as it is.

export interface ContactItem {
  value: string;
  source?: string;
  [extra: string]: unknown;
}

/** A lead's contacts: one list per channel (`emails`, `phones`, `telegram` ...), address, hours, form. */
export interface ContactsView {
  emails: ContactItem[];
  phones: ContactItem[];
  address?: unknown;
  hours?: unknown;
  formUrl?: string;
  [channelList: string]: unknown;
}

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

export type QueueChannel = "messenger+email" | "messenger" | "email" | "none";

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
  channel: QueueChannel | string;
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

export interface QueuePayload {
  count: number;
  leads: EnrichedQueueItem[];
  statuses: { id: string; label: string }[];
  niches: { id: string; label: string; builtin: boolean; category: string }[];
  projects: { id: string; name: string; color: string }[];
  products: { id: string; name: string; offer: string; projectId: string }[];
}

export interface DraftPayload {
  productId: string;
  productName: string;
  offer: string;
  templateId: string;
  templateName: string;
  url: string;
  title: string;
  reason: string;
  strength: string;
  niche: string;
  siteUrl: string;
  imageNote: string;
  phones: string[];
  emails: string[];
  messengerText: string;
  whatsapp: { link: string; text: string; digits: string } | null;
  telegram: { link: string; text: string; digits: string; phone: string } | null;
  email: { to: string; subject: string; body: string };
  markdown: string;
  key: string;
  pitch: string;
  thumbUrl: string;
  nicheLabel: string;
  aiBrief: unknown | null;
  aiSell: unknown | null;
}
