import type { VisitView } from "../upgrade/view";

/** How far the link to the accessory of the device line is. */
export type DeviceLink =
  "idle" | "searching" | "connecting" | "connected" | "link lost" | "disconnected" | "released";

/** What the search and the normal-mode exchange show besides what a visit shows. */
export interface SearchView extends VisitView {
  /** The sync ring's colour and opacity; null leaves one as it is. */
  syncRing(colour: string | null, opacity: string | null): void;
  /** The bar of no connected accessory: only the status and info pages. */
  notConnectedBar(): void;
  /** The Bluetooth notice: what the user can do while scans cannot run; null hides it. */
  linkNotice(text: string | null): void;
  /** A search cycle starts: whatever was found before is let go. */
  deviceSearching(): void;
  /** The accessory was seen advertising in `mode`; the app goes on to connect. */
  deviceSighted(mode: "normal" | "upgrade"): void;
  deviceConnected(): void;
  /** True once a wait on the accessory has gone a while without an answer; false when one comes. */
  unanswered(quiet: boolean): void;
  /** The link ended: dropped by the accessory, dropped by the app, or the accessory released. */
  deviceLinkEnded(how: "link lost" | "disconnected" | "released"): void;
}
