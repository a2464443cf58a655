import { type GattLink, LinkCode, type Log, type Timers } from "../common/ports";
import { buttonChooser } from "./ble-chooser";
import { NO_WEB_BLUETOOTH_NOTICE } from "./ble-errors";
import { bluetoothOf, createBleLink } from "./ble-link";

/**
 * The link of a browser without Web Bluetooth: every scan fails, after the call, as one that cannot run,
 * with `notice` as what the user can do; so the app says so the way it does for any phone whose Bluetooth
 * is missing or off. Nothing is ever found, so no other operation is reached.
 */
function unavailableLink(notice: string): GattLink {
  return {
    acceptsGeneratedFirmware: false,
    startScan: (_onSighting, onError) =>
      void setTimeout(() => onError({ code: LinkCode.unavailable, message: notice }), 0),
    stopScan: () => undefined,
    bondedDevices: (_services, onResult) => void setTimeout(() => onResult([]), 0),
    bond: () => undefined,
    unbond: () => undefined,
    connect: () => undefined,
    close: () => undefined,
    pace: () => undefined,
    write: () => undefined,
    read: () => undefined,
    subscribe: () => undefined,
  };
}

/**
 * The browser's link: Web Bluetooth with the page's device chooser button, or, in a browser without it,
 * a link whose scans say so.
 */
export function webBluetoothLink(navigator: unknown, document: Document, timers: Timers, log: Log): GattLink {
  const bluetooth = bluetoothOf(navigator);
  if (bluetooth === undefined) return unavailableLink(NO_WEB_BLUETOOTH_NOTICE);
  const button = document.getElementById("chooseDeviceButton");
  if (!(button instanceof HTMLButtonElement)) throw new Error("the page has no device chooser button");
  return createBleLink({ bluetooth, chooser: buttonChooser(button), timers, log });
}
