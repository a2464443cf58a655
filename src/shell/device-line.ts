import { productName, UPGRADE_MODE_NAME } from "../common/profile";
import type { DeviceLink } from "../link/view";

/**
 * The device line of the status page: which accessory the app deals with, in which mode, how far the link
 * is, and its firmware once checked.
 */
export interface DeviceLineState {
  /** The mode of the accessory sighted in this search cycle; null while none has been. */
  readonly mode: "normal" | "upgrade" | null;
  readonly link: DeviceLink;
  /** The firmware version as the version text shows it, once the banks of this connection were checked. */
  readonly firmware: string | null;
}

const NAMES = { normal: productName, upgrade: UPGRADE_MODE_NAME } as const;

export function deviceLineText(state: DeviceLineState): string {
  if (state.mode === null) return state.link === "searching" ? "Searching…" : "";
  const firmware = state.firmware === null ? "" : ` · firmware ${state.firmware}`;
  return `${NAMES[state.mode]} · ${state.mode} mode · ${state.link}${firmware}`;
}
