// Local fakes of the further lead sources (marketplaces, the job board, service platforms, public
// chat previews), each in its real wire shape, on one fakeServices() server; MIRVO_ENDPOINTS points
// the endpoint rows at it until close().
import { fakeServices, type FakeHandler, type FakeServices } from "./fakeServices.js";
// ---- marketplace fakes (imports)
// ---- job board, platform and chat fakes (imports)

export interface SourceFakes extends FakeServices {
  // ---- marketplace fakes (fields)
  // ---- job board, platform and chat fakes (fields)
}

/** Starts every further-source fake at once. */
export async function sourceFakes(): Promise<SourceFakes> {
  const handlers: Record<string, FakeHandler> = {};
  const fields: Record<string, unknown> = {};
  // ---- marketplace fakes (handlers)
  // ---- job board, platform and chat fakes (handlers)
  const services = await fakeServices(handlers);
  return Object.assign(services, fields) as SourceFakes;
}
