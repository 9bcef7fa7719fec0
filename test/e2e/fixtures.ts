// Seed data for the panel page's browser tests: Latin-only texts, so that any Cyrillic the page
// shows in English mode is the page's own. Written with the store's writers through startPanel.
import { after, before, beforeEach } from "node:test";
import { openBrowser, type BrowserKit } from "../kit/browser.js";
import { seedData, startPanel, type Panel, type PanelSeed } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import type { LeadRecord } from "../../src/store/leadFile.js";

export const KEY = {
  alpha: "https://alpha.example/",
  beta: "https://t.me/beta",
  gamma: "https://gamma.example/",
  delta: "https://delta.example/",
  phoneOnly: "https://phone-only.example/",
  evil: "javascript:alert(document.title)",
} as const;

const AT = "2024-05-01T12:00:00.000Z";
const fit = (reason: string) => [{ productId: "orbela", strength: "high", reason }];

export const XSS_TITLE = 'Alpha <img src=x onerror="window.__xss=1"> Dental';
export const XSS_REASON = 'Map <b onmouseover="window.__xss=2">missing</b>';

export function leads(): LeadRecord[] {
  return [
    {
      url: "https://alpha.example",
      finalUrl: KEY.alpha,
      scannedAt: AT,
      status: 200,
      title: XSS_TITLE,
      phones: ["+79001234567"],
      emails: ["info@alpha.example"],
      contacts: {
        emails: [{ value: "info@alpha.example", source: "home" }],
        phones: [],
        telegram: [{ value: "@alpha", url: "javascript:alert(1)", source: "home", type: "bot" }],
        vk: [{ value: "alpha_vk", url: "https://vk.com/alpha_vk" }],
      },
      fits: fit(XSS_REASON),
      matches: fit(XSS_REASON),
    },
    {
      url: KEY.beta,
      noSite: true,
      leadSource: "telegram",
      title: "Beta",
      scannedAt: "2024-05-02T12:00:00.000Z",
      contacts: { telegram: [{ value: "@beta", url: "https://t.me/beta", source: "telegram", type: "channel" }] },
      telegram: { handle: "beta", subscribers: 120, lastPostAt: "2024-04-30T10:00:00Z" },
    },
    {
      url: KEY.gamma,
      scannedAt: "2024-04-20T12:00:00.000Z",
      status: 200,
      title: "Gamma",
      phones: ["+79005556677"],
      emails: ["hi@gamma.example"],
      fits: fit("No map"),
      matches: fit("No map"),
    },
    {
      url: KEY.delta,
      scannedAt: "2024-04-10T12:00:00.000Z",
      status: 200,
      title: "Delta",
      imported: true,
      importFile: "crm.csv",
      leadSource: "import",
      emails: ["sales@delta.example"],
      fits: fit("Imported lead"),
      matches: fit("Imported lead"),
    },
    {
      url: KEY.phoneOnly,
      scannedAt: "2024-04-05T12:00:00.000Z",
      status: 200,
      title: "Phone Only",
      phones: ["+79007778899"],
      fits: fit("Phone only"),
      matches: fit("Phone only"),
    },
    {
      url: KEY.evil,
      scannedAt: "2024-04-01T12:00:00.000Z",
      status: 200,
      title: "Evil",
      emails: ["evil@evil.example"],
      fits: fit("Evil link"),
      matches: fit("Evil link"),
    },
  ];
}

export function seed(): PanelSeed {
  return {
    leads: leads(),
    status: { [KEY.gamma]: { status: "contacted", updatedAt: "2024-05-03T10:00:00.000Z" } },
    meta: {},
  };
}

export interface SeededPanel {
  panel: Panel;
  ws: TempWorkspace;
  /** Writes the seed (or the given one) again, for tests that change the data. */
  reseed(s?: PanelSeed): Promise<void>;
  /** Stops the panel and removes the workspace. */
  close(): Promise<void>;
}

/** A workspace with the seed and the real panel entry on a free port. */
export async function seededPanel(s: PanelSeed = seed()): Promise<SeededPanel> {
  const ws = tempWorkspace();
  await seedData(ws.data, s);
  const panel = await startPanel({ env: ws.env });
  return {
    panel,
    ws,
    reseed: (next = seed()) => seedData(ws.data, next),
    async close() {
      await panel.stop();
      ws.cleanup();
    },
  };
}

export interface PanelSession {
  kit: BrowserKit;
  sp: SeededPanel;
  base: string;
}

/** One browser and one seeded panel for a test file, closed after it; reseeded before each test when asked. */
export function useSeededPanel(opts: { reseed?: boolean } = {}): PanelSession {
  const s = { base: "" } as PanelSession;
  before(async () => {
    s.kit = await openBrowser();
    s.sp = await seededPanel();
    s.base = s.sp.panel.baseUrl;
  });
  after(async () => {
    await s.kit?.close();
    await s.sp?.close();
  });
  if (opts.reseed) {
    beforeEach(async () => {
      await s.sp.reseed();
    });
  }
  return s;
}
