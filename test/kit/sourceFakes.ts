// Local fakes of the further lead sources (marketplaces, the job board, service platforms, public
// chat previews), each in its real wire shape, on one fakeServices() server; MIRVO_ENDPOINTS points
// the endpoint rows at it until close().
import { fakeServices, type FakeHandler, type FakeServices } from "./fakeServices.js";
// ---- marketplace fakes (imports)
import { marketFakes, type MarketFakes } from "./fakeMarkets.js";
// ---- job board, platform and chat fakes (imports)
import { hhFake, platformFake, tgChatFake, type HhFake, type LoggingFake } from "./fakeBoards.js";
import type { TelegramFake } from "./fakeTelegram.js";

export interface SourceFakes extends FakeServices {
  // ---- marketplace fakes (fields)
  /** Wildberries, Ozon and Yandex Market (test/kit/fakeMarkets.ts). */
  markets: MarketFakes;
  // ---- job board, platform and chat fakes (fields)
  /** The job board's API, the platform pages and Telegram with the chat previews (test/kit/fakeBoards.ts). */
  hh: HhFake;
  avito: LoggingFake;
  profi: LoggingFake;
  tg: TelegramFake;
}

/** Starts every further-source fake at once. */
export async function sourceFakes(): Promise<SourceFakes> {
  const handlers: Record<string, FakeHandler> = {};
  const fields: Record<string, unknown> = {};
  // ---- marketplace fakes (handlers)
  const markets = marketFakes();
  Object.assign(handlers, markets.handlers);
  fields.markets = markets;
  // ---- job board, platform and chat fakes (handlers)
  const boards = { hh: hhFake(), avito: platformFake("avito"), profi: platformFake("profi"), telegram: tgChatFake() };
  Object.assign(handlers, boards);
  Object.assign(fields, { hh: boards.hh, avito: boards.avito, profi: boards.profi, tg: boards.telegram });
  const services = await fakeServices(handlers);
  return Object.assign(services, fields) as unknown as SourceFakes;
}
