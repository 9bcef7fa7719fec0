// Page-side types. The queue and draft shapes are the panel server's own; only what the page
// alone knows (meta and open-app answers, the desktop bridge, page-wide objects) is declared here.
import type { ContactItem, ContactsView, DraftPayload, EnrichedQueueItem, QueuePayload } from "../src/server/payloadTypes.js";

export type { ContactItem, ContactsView, DraftPayload, EnrichedQueueItem, QueuePayload };

/** A loaded queue item; the page never trusts a field to be present. */
export type QueueItem = EnrichedQueueItem;

export interface AiBrief {
  brief?: string;
  bullets?: string[];
  hook?: string;
  model?: string;
  at?: string;
}

/** GET /api/meta as the panel reads it. */
export interface MetaAnswer {
  name?: string;
  version?: string;
  edition?: string;
  isServer?: boolean;
}

/** POST /api/open-app. */
export interface OpenAppAnswer {
  started?: boolean;
  alreadyRunning?: boolean;
  message?: string;
  error?: string;
}

/** The desktop bridge the desktop shell gives the page. */
export interface MirvoShell {
  isShell?: boolean;
  openBrowser?(address: string): Promise<{ ok?: boolean; url?: string; error?: string } | undefined>;
  installUpdate?(path: string): Promise<{ ok?: boolean; path?: string; error?: string } | undefined>;
}

/** A niche record of the catalogue, as the niche selects read it. */
export interface NicheListItem {
  id: string;
  label?: string;
  title?: string;
  category?: string;
  builtin?: boolean;
}

export interface MirvoAppApi {
  showTab(tab: string): void;
  deleteLeadsDialog(keys: string[], label: string): Promise<Record<string, unknown> | undefined>;
  reloadQueue(): Promise<boolean>;
  getSelectedKey(): string;
  getLead(key: string): QueueItem | undefined;
}

declare global {
  interface Window {
    mirvoShell?: MirvoShell;
    MirvoApp?: MirvoAppApi;
    MIRVO_NICHE_LABELS?: Record<string, string>;
    MIRVO_NICHE_LIST?: NicheListItem[];
  }
}
