import { productName, UPGRADE_MODE_NAME } from "../link/profile";
import type { App, DeviceLineState } from "./context";

/**
 * The device line of the status page: which accessory the app deals with, in which mode, how far the link
 * is, and its firmware once checked. The link and upgrade code call it at the moments that change it.
 */

const NAMES = { normal: productName, upgrade: UPGRADE_MODE_NAME } as const;

export function deviceLineText(state: DeviceLineState): string {
  if (state.mode === null) return state.link === "searching" ? "Searching…" : "";
  const firmware = state.firmware === null ? "" : ` · firmware ${state.firmware}`;
  return `${NAMES[state.mode]} · ${state.mode} mode · ${state.link}${firmware}`;
}

function draw(app: App, change: Partial<DeviceLineState>): void {
  app.deviceLine = { ...app.deviceLine, ...change };
  app.screen.setText("deviceLine", deviceLineText(app.deviceLine));
}

/** A search cycle starts: whatever was found before is let go. */
export function deviceSearching(app: App): void {
  draw(app, { mode: null, link: "searching", firmware: null });
}

/** The accessory was seen advertising in `mode`; the app goes on to connect. */
export function deviceSighted(app: App, mode: "normal" | "upgrade"): void {
  draw(app, { mode, link: "connecting", firmware: null });
}

export function deviceConnected(app: App): void {
  if (app.deviceLine.mode !== null) draw(app, { link: "connected" });
}

/** The banks were checked: the firmware version is the one the version text shows. */
export function deviceFirmwareKnown(app: App): void {
  draw(app, { firmware: `${app.firmwareVersionHigh}.${app.firmwareVersionLow}` });
}

/** The link ended: dropped by the accessory, dropped by the app, or the accessory released. */
export function deviceLinkEnded(app: App, how: "link lost" | "disconnected" | "released"): void {
  if (app.deviceLine.mode !== null) draw(app, { link: how });
}
