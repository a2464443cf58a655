import type { DeviceChooser } from "./ble-search";

/** The part of a button element the chooser uses. */
export interface TapTarget {
  hidden: boolean;
  addEventListener(type: "click", listener: () => void): void;
}

/**
 * The status page's "Connect to Tovrin" button as the link's tap target: shown while a scan offers it,
 * hidden otherwise. The click handler calls the link at once, so the browser's device chooser opens
 * within the user's gesture.
 */
export function buttonChooser(button: TapTarget): DeviceChooser {
  let onTap: (() => void) | null = null;
  button.addEventListener("click", () => onTap?.());
  return {
    offer(handler) {
      onTap = handler;
      button.hidden = false;
    },
    withdraw() {
      onTap = null;
      button.hidden = true;
    },
  };
}
