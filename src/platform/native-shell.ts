/**
 * The phone shell's platform, with its plugins: loaded by the composition root only inside the shell,
 * so that the web app's bundle carries none of them.
 */
import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import { Preferences } from "@capacitor/preferences";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { KeepAwake } from "@capacitor-community/keep-awake";
import type { GattLink, Platform, Timers } from "../common/ports";
import { createNativePlatform } from "./native";
import type { NativeOs } from "./native-ble";
import { createNativeBleLink } from "./native-ble-link";
import type { LogBuffer } from "./support-log";

export interface ShellOptions {
  readonly os: NativeOs;
  readonly timers: Timers;
  readonly log: LogBuffer;
  readonly makerMarker: string;
}

/** The phone's own BLE central. */
export async function shellLink(options: ShellOptions): Promise<GattLink> {
  const { os, timers, log } = options;
  // Android 11 and earlier (API 30) scan only with the phone's location on.
  const sdk =
    os === "android" ? (await Device.getInfo().catch(() => undefined))?.androidSDKVersion : undefined;
  const scanNeedsLocation = sdk !== undefined && sdk <= 30;
  return createNativeBleLink({ ble: BleClient, os, timers, log, scanNeedsLocation });
}

/** The shell's adapters around `link`: the phone's, or the simulator when it was asked for. */
export function shellPlatform(link: GattLink, options: ShellOptions): Promise<Platform> {
  return createNativePlatform(link, {
    makerMarker: options.makerMarker,
    log: options.log,
    plugins: { app: App, preferences: Preferences, device: Device, keepAwake: KeepAwake },
  });
}
