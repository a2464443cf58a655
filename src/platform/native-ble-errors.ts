/**
 * How the phone's BLE plugin's failures map to the port's codes (`LinkCode`, `ConnectCode` in ports.ts),
 * and the texts that tell the user what to do when Bluetooth cannot be used. The plugin rejects with an
 * `Error` whose message is its only detail: the Android side's own sentences, or iOS's descriptions of
 * Core Bluetooth errors.
 *
 * | Where | Plugin failure | Code | What the app does with it |
 * |---|---|---|---|
 * | search | start-up refused: "Permission denied.", "BLE permission denied" (Nearby devices, location before Android 12, Bluetooth on iPhone) | `LinkCode.unavailable` (1003) with the `os`'s blocked notice | shows the message as a notice and searches again after 2 s |
 * | search | Bluetooth off: `isEnabled()` false, "BLE is not available." | `LinkCode.unavailable` with `NATIVE_BLUETOOTH_OFF_NOTICE` | as above |
 * | search | Android 11 and earlier, the phone's location off (`isLocationEnabled()` false): a scan would find nothing | `LinkCode.unavailable` with `LOCATION_OFF_NOTICE` | as above |
 * | search | no Bluetooth Low Energy: "BLE is not supported.", "BLE unsupported" | `LinkCode.unavailable` with `NO_BLE_NOTICE` | as above |
 * | search | any other failure to start the scan | `LinkCode.other` (1000) | "Scan error: " and the error; searches again after 2 s |
 * | connect | "Connection timeout.", or no answer within the link's `connectTimeoutMs` | `ConnectCode.timedOut` (1001) | nothing special |
 * | connect | the plugin reports the link gone before the attempt has resolved | `ConnectCode.remoteTerminated` (19) | |
 * | connect | any other failure (out of range, "Service discovery failed.", ...) | `ConnectCode.failed` (62) | scans again (normal mode), unbonds and searches again (upgrade mode) |
 * | read, write, subscribe | the link is gone: "Not connected to device.", "Device not found...", iOS "... disconnected ...", the link drops while the operation is queued or under way, no open link | `LinkCode.lost` (0) | stage-1 write, version read, notification enable: force-update write |
 * | read, write, subscribe | the device lacks it: "Characteristic not found.", "Service not found." | `LinkCode.notFound` (1002) | nothing: the operation cannot be issued |
 * | read, write, subscribe | the accessory or the phone said no: "Writing characteristic failed...", "Reading characteristic failed.", "Setting notification failed...", iOS ATT errors ("... not permitted.", "... not supported.", "... insufficient.", "... invalid.") | `LinkCode.refused` (8) | as for 0, and a refused force-update write unbonds and searches again |
 * | read, write, subscribe, bonded devices, bonding | "... timeout.", or no answer within the link's `operationTimeoutMs` | `LinkCode.timedOut` (1001) | nothing special |
 * | bonding | "Creating bond failed.", "Pairing request was cancelled by the user." | `LinkCode.refused` | the bonding error of the search |
 * | anything | any other failure | `LinkCode.other` | nothing special |
 */

import { ConnectCode, LinkCode, type LinkError } from "../common/ports";
import type { NativeOs } from "./native-ble";

export const NATIVE_BLUETOOTH_OFF_NOTICE =
  "Bluetooth is off. Turn Bluetooth on, then the app searches again by itself.";

export const LOCATION_OFF_NOTICE =
  "Location is off. On this Android version the phone finds Bluetooth devices only with Location on: turn it on, then the app searches again by itself.";

export const NO_BLE_NOTICE = "This phone has no Bluetooth Low Energy, so it cannot reach the Tovrin.";

/** Where each phone keeps the permission the app needs to reach the accessory. */
export const BLUETOOTH_DENIED_NOTICE: Readonly<Record<NativeOs, string>> = {
  android:
    "The app may not use Bluetooth. In Settings, open Apps, Tovrin, Permissions, and allow Nearby devices (on older Android versions: Location), then come back to the app.",
  ios: "The app may not use Bluetooth. In Settings, open Tovrin and turn Bluetooth on, then come back to the app.",
};

/** The plugin's message: its only detail. */
export function messageOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

const GONE = /not connected|disconnected|device not found|not initiali[sz]ed/i;
const MISSING = /not found/i;
const TIMED_OUT = /time ?out|timed out/i;
const REFUSED =
  /failed|not permitted|not supported|insufficient|invalid|unlikely|rejected|cancelled|denied|not authori[sz]ed/i;

function operationCode(message: string): number {
  if (GONE.test(message)) return LinkCode.lost;
  if (MISSING.test(message)) return LinkCode.notFound;
  if (TIMED_OUT.test(message)) return LinkCode.timedOut;
  if (REFUSED.test(message)) return LinkCode.refused;
  return LinkCode.other;
}

/** The failure of a read, write, notification enable, device list or bonding (table at the top). */
export function nativeOperationError(error: unknown): LinkError {
  const message = messageOf(error);
  return { code: operationCode(message), message };
}

/** The code of a failed connect (table at the top). */
export function nativeConnectCode(error: unknown): number {
  return TIMED_OUT.test(messageOf(error)) ? ConnectCode.timedOut : ConnectCode.failed;
}

const BLOCKED = /permission|denied|not authori[sz]ed|unauthori[sz]ed/i;
const NO_BLE = /not supported|unsupported/i;
const OFF = /not available|not enabled|powered off|disabled|turned off/i;

/** What a scan that could not start means (table at the top). */
export function nativeScanError(error: unknown, os: NativeOs): LinkError {
  const message = messageOf(error);
  if (BLOCKED.test(message)) return { code: LinkCode.unavailable, message: BLUETOOTH_DENIED_NOTICE[os] };
  if (NO_BLE.test(message)) return { code: LinkCode.unavailable, message: NO_BLE_NOTICE };
  if (OFF.test(message)) return { code: LinkCode.unavailable, message: NATIVE_BLUETOOTH_OFF_NOTICE };
  return { code: LinkCode.other, message };
}
