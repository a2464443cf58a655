/**
 * How the browser's Web Bluetooth failures map to the port's codes (`LinkCode`, `ConnectCode` in
 * ports.ts), and the texts that tell the user what to do when Bluetooth cannot be used at all.
 *
 * | Where | Platform failure | Code | What the app does with it |
 * |---|---|---|---|
 * | search | `getAvailability()` resolves false: no adapter, or it is off | `LinkCode.unavailable` (1003) with `BLUETOOTH_OFF_NOTICE` | shows the message as a notice and searches again after 2 s |
 * | search | the chooser rejects with NotFoundError naming the adapter or Bluetooth Low Energy ("Bluetooth adapter not available.") | `LinkCode.unavailable` with `BLUETOOTH_OFF_CHOOSER_NOTICE` | as above |
 * | search | the chooser rejects with NotFoundError saying Web Bluetooth is not supported on this platform | `LinkCode.unavailable` with `NO_WEB_BLUETOOTH_NOTICE` | as above |
 * | search | the chooser rejects because Bluetooth is blocked: NotAllowedError; NotFoundError or SecurityError naming a denied permission, a policy, or Web Bluetooth disabled | `LinkCode.unavailable` with `BLUETOOTH_BLOCKED_NOTICE` | as above |
 * | search | the chooser rejects with any other NotFoundError (cancelled, nothing matched) | nothing is reported | the offer stays for another tap |
 * | search | any other chooser failure (SecurityError: not inside a user gesture, ...) | `LinkCode.other` (1000) | "Scan error: " and the error; searches again after 2 s |
 * | connect | `gatt.connect()` rejects with NetworkError (out of range, attempt failed) or anything but AbortError; the device has no GATT server; a device this link never saw | `ConnectCode.failed` (62) | scans again (normal mode), unbonds and searches again (upgrade mode) |
 * | connect | the link is gone again by the time `gatt.connect()` resolves | `ConnectCode.remoteTerminated` (19) | |
 * | connect | AbortError: something other than this link's `close` called `gatt.disconnect()` during the attempt | `ConnectCode.localTerminated` (22) | |
 * | connect | no answer within `connectTimeoutMs` (the attempt is then aborted) | `ConnectCode.timedOut` (1001) | nothing special |
 * | connect | never produced here: `ConnectCode.unreachable` (133) is a phone stack's own number | | |
 * | read, write, subscribe | NotSupportedError (the accessory answered with a GATT error: "GATT operation failed for unknown reason", "not supported", "not permitted"), SecurityError (not authorised), InvalidModificationError (bad length) | `LinkCode.refused` (8) | stage-1 write / version read: force-update write; force-update write: unbond and search again; notification enable: search again |
 * | read, write, subscribe | NetworkError (GATT server disconnected, operation in progress), InvalidStateError (the object belongs to a link that has gone), the link drops while the operation is queued or under way, no open link to the device | `LinkCode.lost` (0) | as for 8, except that a force-update write failing with 0 leads nowhere (the link is gone anyway) |
 * | read, write, subscribe | NotFoundError: the device lacks the service or characteristic | `LinkCode.notFound` (1002) | nothing: the operation cannot be issued |
 * | read, write, subscribe, device list | no answer within `operationTimeoutMs` | `LinkCode.timedOut` (1001) | nothing special |
 * | anything | any other failure | `LinkCode.other` (1000) | nothing special |
 */

import { ConnectCode, LinkCode, type LinkError } from "../common/ports";

/** Shown on the status page where the browser has no Web Bluetooth. */
export const NO_WEB_BLUETOOTH_NOTICE =
  "This browser cannot reach Bluetooth devices. Open the app in a browser with Web Bluetooth, such as Chrome on Android or on a computer.";

/** The browser reports no usable adapter before the chooser is tapped. */
export const BLUETOOTH_OFF_NOTICE =
  "Bluetooth is off or this device has none. Turn Bluetooth on, then the app searches again.";

/** The chooser could not open for want of an adapter. */
export const BLUETOOTH_OFF_CHOOSER_NOTICE =
  "Bluetooth is off or this device has none. Turn Bluetooth on, then tap Connect to Tovrin again.";

/** The chooser could not open because the browser may not use Bluetooth. */
export const BLUETOOTH_BLOCKED_NOTICE =
  "This browser is not allowed to use Bluetooth. Allow Bluetooth (on Android: Nearby devices) for the browser and for this site in the settings, then tap Connect to Tovrin again.";

export function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string"
    ? (error as { name: string }).name
    : "";
}

function errorMessage(error: unknown): string {
  return typeof error === "object" && error !== null && "message" in error
    ? String((error as { message: unknown }).message)
    : "";
}

/** "Name: message" of a DOMException or Error, for logs and error messages. */
export function errorText(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const name = errorName(error);
    const message = errorMessage(error);
    return name === "" ? message : `${name}: ${message}`;
  }
  return String(error);
}

/** The code of a failed read, write or notification enable (table at the top). */
function operationErrorCode(error: unknown): number {
  switch (errorName(error)) {
    case "NotSupportedError":
    case "SecurityError":
    case "InvalidModificationError":
      return LinkCode.refused;
    case "NetworkError":
    case "InvalidStateError":
      return LinkCode.lost;
    case "NotFoundError":
      return LinkCode.notFound;
    default:
      return LinkCode.other;
  }
}

/** The failure of a read, write or notification enable, with the browser's own words. */
export function operationError(error: unknown): LinkError {
  return { code: operationErrorCode(error), message: errorText(error) };
}

/** The code of a failed `gatt.connect()` (table at the top). */
export function connectErrorCode(error: unknown): number {
  return errorName(error) === "AbortError" ? ConnectCode.localTerminated : ConnectCode.failed;
}

const NO_ADAPTER = /adapter|low energy/i;
const UNSUPPORTED = /not supported/i;
const BLOCKED = /permission|polic|disabled|blocked|denied/i;
// A SecurityError outside a user gesture also speaks of "a permission request": not a blocked Bluetooth.
const BLOCKED_SECURITY = /polic|disabled|blocked|denied/i;

const unavailable = (message: string): LinkError => ({ code: LinkCode.unavailable, message });

/**
 * What a failed chooser (`requestDevice`) means for the search (table at the top): the scan error to
 * report, or null when the user closed it without a choice and the offer simply stays.
 */
export function chooserError(error: unknown): LinkError | null {
  const message = errorMessage(error);
  switch (errorName(error)) {
    case "NotFoundError":
      if (NO_ADAPTER.test(message)) return unavailable(BLUETOOTH_OFF_CHOOSER_NOTICE);
      if (UNSUPPORTED.test(message)) return unavailable(NO_WEB_BLUETOOTH_NOTICE);
      if (BLOCKED.test(message)) return unavailable(BLUETOOTH_BLOCKED_NOTICE);
      return null;
    case "NotAllowedError":
      return unavailable(BLUETOOTH_BLOCKED_NOTICE);
    case "SecurityError":
      if (BLOCKED_SECURITY.test(message)) return unavailable(BLUETOOTH_BLOCKED_NOTICE);
      break;
  }
  return { code: LinkCode.other, message: errorText(error) };
}
