/**
 * What the native link uses of the phone's BLE plugin: its `BleClient` as it is, or a fake in tests.
 * Type-only: nothing of the plugin is loaded by naming these.
 */
import type { BleClientInterface } from "@capacitor-community/bluetooth-le";

export type NativeBle = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "isLocationEnabled"
  | "requestLEScan"
  | "stopLEScan"
  | "getBondedDevices"
  | "isBonded"
  | "createBond"
  | "connect"
  | "disconnect"
  | "requestConnectionPriority"
  | "getMtu"
  | "read"
  | "write"
  | "startNotifications"
>;

/** The phone the shell runs on: bonding is the app's on Android and the system's own on iPhone. */
export type NativeOs = "android" | "ios";

/** The plugin's connection priorities (its `ConnectionPriority`), kept here so no plugin code loads. */
export const CONNECTION_PRIORITY_BALANCED = 0;
export const CONNECTION_PRIORITY_HIGH = 1;
