import type { Clock, Device, GattLink, Log, Storage, Timers } from "../common/ports";
import type { Catalogue } from "../firmware/catalogue";
import type { UpdateHistory } from "./update-history";
import type { VisitView } from "./view";

/** What an upgrade-mode session and its visit may use of the app: nothing else reaches them. */
export interface VisitContext {
  readonly link: GattLink;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly log: Log;
  /** Where the settings journal keeps a record on its way. */
  readonly storage: Storage;
  readonly view: VisitView;
  readonly catalogue: Catalogue;
  readonly updates: UpdateHistory;
  /** While the firmware is written, closing the app asks the user first. */
  askBeforeClosing(ask: boolean): void;
  /** The app's busy flag: while set, a pause leaves a connected accessory alone. */
  busy(on: boolean): void;
  /** The session ended with the accessory in its update mode (unless a release follows). */
  leftInUpgradeMode(device: Device): void;
}
