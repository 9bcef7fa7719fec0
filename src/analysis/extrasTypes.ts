// Shapes of a lead's derived fields (score, hook, legal entity, seller, chain, changes), shared by
// the assessment, the queue answer and the page. Types only, no imports: the page bundle reads them.

export interface ScoreWhyItem {
  group: "need" | "alive" | "fit" | "chain";
  pts: number;
  text: string;
  /** The need signal id, on need items only. */
  signal?: string;
}

export interface LeadExtras {
  score: number;
  scoreLabel: string;
  scoreParts: { need: number; alive: number; fit: number };
  scoreWhy: ScoreWhyItem[];
  offerType: string;
  offerTypeLabel: string;
  techCms: string;
  techChats: string;
  techBooking: string;
  techAnalytics: string;
  techMobile: string;
  techCmsId: string;
  rating: number;
  reviewsCount: number;
  reviewSources: string;
  complaints: string;
  complaintList: unknown[];
  /** The hook sentence; a manual hook wins. */
  hook: string;
  hookAuto: string;
  hookId: string;
  hookManual: boolean;
  inn: string;
  legalName: string;
  okved: string;
  regDate: string;
  egrulStatus: string;
  egrulStatusLabel: string;
  liquidated: boolean;
  leadType: string;
  market: string;
  sellerRating: number;
  /** The seller's review count, "" when it was not recorded. */
  sellerReviews: number | string;
  sellerProducts: number;
  sellerUrl: string;
  isChain: boolean;
  chainLabel: string;
  chainReasons: string;
  scorePenalty: number;
  sellerWeak: string;
  sellerIssues: string;
  siteDead: boolean;
  changes: unknown[];
  vacanciesCount: number;
  vacancies: string;
}
