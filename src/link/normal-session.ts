import { ConnectionSession } from "../common/connection";

/** One normal-mode connection: the exchange that ends in the upgrade request, or the force update. */
export class NormalSession extends ConnectionSession {
  /** The force update was accepted: the accessory is about to restart in its update mode. */
  forceUpdated = false;
}
