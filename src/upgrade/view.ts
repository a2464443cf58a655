import type { StatusText } from "../common/status";

/** What an upgrade-mode visit shows; the screen's owner implements it. */
export interface VisitView {
  /** The status line (logged too); the empty text clears it. */
  message(text: StatusText): void;
  /** One of the two progress gauges, in percent. */
  gauge(ring: "innerErase" | "outerProgramming", percent: number): void;
  /** The line under the rings: the write's figures, or what an update came to. */
  progressDetail(text: string): void;
  /** The control that asks for a given-up update again. */
  offerUpdateRetry(shown: boolean): void;
  /** The banks were checked: the accessory's firmware is version `high`.0 (0: none listed). */
  accessoryFirmware(high: number): void;
  /** The erase and write gauges show, the sync ring goes. */
  progressRings(): void;
  /** The sync ring shows, the progress rings go. */
  syncRings(): void;
  /** A settings record was read in this run: from now on a tapped switch has a record to change. */
  settingsRead(): void;
  /** A settings record was read (or taken as the defaults): the switches show its flags. */
  settingsRecord(flags: number): void;
  /** The statistics record as read: the charts draw from it. */
  statistics(record: Int8Array): void;
  /** The bar of a connected accessory: settings and charts may be opened. */
  connectedBar(): void;
  page(name: "statusPage" | "settingsPage"): void;
}
