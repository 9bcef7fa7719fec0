// What every route handler of the panel API gets beside the request and the answer. Types
// only: the dispatcher and the route groups both import them, and neither imports the other.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ScanOptions } from "../analysis/scan.js";
import type { LeadPaths } from "../store/leadsStore.js";

export type { ScanOptions } from "../analysis/scan.js";

export interface LaunchResult {
  started: boolean;
  alreadyRunning: boolean;
  /** Set when the shell failed to start (a spawn error or an early exit other than 0). */
  error?: string;
}

export interface ServerInfo {
  version: string;
  startedAt: string;
  isServer: boolean;
}

export interface Notices {
  /** A scan stored a new lead (its final address, else the requested one). */
  newLead(url: string): void;
  /** An outreach status changed. */
  queueChanged(): void;
}

export interface ApiContext {
  /** The workspace's lead, status and meta files. */
  paths: Required<LeadPaths>;
  /** The site scan's options (tests hand in the fixture sites' fetcher). */
  scanOptions: ScanOptions;
  server: ServerInfo;
  launch(): Promise<LaunchResult>;
  exit(code: number): void;
  notices: Notices;
}

/**
 * A route group's handler. It answers and returns anything but false, or returns false when
 * no route of the group matches, and the dispatcher goes on.
 */
export type SlotHandler = (req: IncomingMessage, res: ServerResponse, ctx: ApiContext) => unknown;
