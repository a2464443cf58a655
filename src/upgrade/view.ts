import type { StatusText } from "../common/status";

/**
 * The steps of a visit as the user is told them: the restart into the update mode (when the Tovrin was
 * found in its normal mode), the check of both banks, then for an update the erase, the write and the
 * check of what was written, and last the reading of the records.
 */
export type VisitStep = "restart" | "check" | "erase" | "write" | "verify" | "read";

/** How an erase of the statistics that the user asked for stands. */
export type EraseOutcome =
  | { readonly kind: "erasing" }
  | { readonly kind: "erased" }
  /** `again`: the erase may be asked for again on this connection. */
  | { readonly kind: "notErased"; readonly why: string; readonly again: boolean };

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
  /** The step the visit is at now; null once the visit is over. */
  visitStep(step: VisitStep | null): void;
  /** The erase of the statistics asked for on the erase page: under way, done, or not done and why. */
  statisticsErase(outcome: EraseOutcome): void;
  /**
   * A settings save failed: the switches of `bits` show again what the Tovrin holds, and the page says
   * why; `retry` offers the same change again.
   */
  settingsNotSaved(bits: number, why: string, retry: boolean): void;
  /** The record the switches show is on the Tovrin: a word about a failed save goes. */
  settingsSaved(): void;
  /** The statistics record as read: the charts draw from it. */
  statistics(record: Int8Array): void;
  /** The bar of a connected accessory: settings and charts may be opened. */
  connectedBar(): void;
  page(name: "statusPage" | "settingsPage"): void;
}
