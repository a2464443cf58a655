/**
 * The search over Web Bluetooth, and the narrow part of the browser's API the link uses.
 *
 * - A page gets no background scan. `start` offers a tap target through the chooser; a tap opens the
 *   browser's device chooser (it needs the user gesture) filtered on both advertised names, with every
 *   service of both modes granted. The chosen device is reported as a sighting; a cancelled chooser
 *   reports nothing and the offer stays. Where `getDevices` and `watchAdvertisements` exist, devices the
 *   user has already allowed are also watched, and each advertisement is a sighting with the name it
 *   carries, so an accessory that restarts under its other name is found without a tap.
 * - Where `getAvailability` exists, each `start` asks it once; a browser that reports no usable adapter
 *   gets a scan error `LinkCode.unavailable` whose message says what to do. A chooser that cannot open
 *   for want of Bluetooth, or because it is blocked, reports the same code (table in ble-errors.ts).
 *   Errors go to the scan that is running, never to one stopped or replaced meanwhile.
 * - The browser keeps one device object per device for the page's life, with the name it had when the
 *   page first got it: after the accessory restarts under its other name, the chooser lists it by its
 *   new name but hands back the object with the old one. So a chosen device that the link has met
 *   before is named by the services it offers now (a short connection before the sighting); when that
 *   connection fails or takes longer than the connect time-out, the browser's name stands.
 */

import { answerWithin } from "../common/deadline";
import { type Device, LinkCode, type LinkError, type Log, type Timers } from "../common/ports";
import {
  ALL_SERVICES,
  CONTROL_SERVICE,
  NORMAL_MODE_NAME,
  SUOTA_SERVICE_UUID,
  UPGRADE_MODE_NAME,
} from "../common/profile";
import { BLUETOOTH_OFF_NOTICE, chooserError, errorName, errorText } from "./ble-errors";

// The narrow part of the Web Bluetooth API the link uses; the browser's own objects fit it.

export interface BleCharacteristic {
  readonly value?: DataView | undefined;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  addEventListener(type: "characteristicvaluechanged", listener: (event: Event) => void): void;
  removeEventListener(type: "characteristicvaluechanged", listener: (event: Event) => void): void;
}

export interface BleService {
  getCharacteristic(uuid: string): Promise<BleCharacteristic>;
}

export interface BleGattServer {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BleService>;
}

export interface BleDevice {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: BleGattServer | undefined;
  /** Missing in browsers without it; reports `advertisementreceived` events while it runs. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
  addEventListener(
    type: "gattserverdisconnected" | "advertisementreceived",
    listener: (event: Event) => void,
  ): void;
  removeEventListener(
    type: "gattserverdisconnected" | "advertisementreceived",
    listener: (event: Event) => void,
  ): void;
}

export interface BleRequestOptions {
  filters: { name: string }[];
  optionalServices: string[];
}

export interface BleBluetooth {
  requestDevice(options: BleRequestOptions): Promise<BleDevice>;
  /** Missing in browsers without it: the devices this origin has been allowed to use. */
  getDevices?(): Promise<BleDevice[]>;
  /** Missing in browsers without it: false when the device has no usable Bluetooth adapter. */
  getAvailability?(): Promise<boolean>;
}

/** A tap target on the page; a tap must call `onTap` from inside its own event handler. */
export interface DeviceChooser {
  offer(onTap: () => void): void;
  withdraw(): void;
}

/** The devices the link has met in this page's life, by id. */
export class DeviceBook {
  readonly #entries = new Map<string, { device: BleDevice; name: string | undefined }>();

  has(id: string): boolean {
    return this.#entries.has(id);
  }

  /** The browser's object for the device, if the link has met it. */
  device(id: string): BleDevice | undefined {
    return this.#entries.get(id)?.device;
  }

  /** Records the browser's device under its id and gives the app's view of this sighting. */
  remember(device: BleDevice, name: string | undefined): Device {
    const entry = this.#entries.get(device.id);
    if (entry === undefined) this.#entries.set(device.id, { device, name });
    else {
      entry.device = device;
      if (name !== undefined) entry.name = name;
    }
    return name === undefined ? { id: device.id } : { id: device.id, name };
  }

  /** The app's view of a device met before: named by its latest sighting that carried a name. */
  describe(id: string): Device {
    const entry = this.#entries.get(id);
    const name = entry?.name ?? entry?.device.name;
    return name === undefined ? { id } : { id, name };
  }
}

export interface BleSearchOptions {
  readonly bluetooth: BleBluetooth;
  readonly chooser: DeviceChooser;
  readonly devices: DeviceBook;
  readonly timers: Timers;
  readonly log: Log;
  /** How long the connection that tells a re-chosen device's mode may take. */
  readonly connectTimeoutMs: number;
  /** Whether a link of the app's holds the device now: its connection is then left alone. */
  readonly linked: (id: string) => boolean;
  /** Runs a callback of the app's: one that throws is logged, and the search carries on. */
  readonly guard: (what: string, callback: () => void) => void;
}

interface Scan {
  readonly onSighting: (device: Device) => void;
  readonly onError: (error: LinkError) => void;
  readonly abort: AbortController;
  readonly cleanups: (() => void)[];
}

export class BleSearch {
  #scan: Scan | null = null;

  readonly #options: BleSearchOptions;

  constructor(options: BleSearchOptions) {
    this.#options = options;
  }

  start(onSighting: (device: Device) => void, onError: (error: LinkError) => void): void {
    this.stop();
    const scan: Scan = { onSighting, onError, abort: new AbortController(), cleanups: [] };
    this.#scan = scan;
    this.#options.guard("offering the chooser", () => this.#options.chooser.offer(() => this.#choose(scan)));
    this.#checkAvailability(scan);
    this.#watchAllowedDevices(scan);
  }

  /** Harmless when no scan runs. */
  stop(): void {
    const scan = this.#scan;
    if (scan === null) return;
    this.#scan = null;
    scan.abort.abort();
    for (const cleanup of scan.cleanups) this.#options.guard("stopping a watch", cleanup);
    this.#options.guard("withdrawing the chooser", () => this.#options.chooser.withdraw());
  }

  /** Reports `error` to `scan` if it still runs. */
  #fail(scan: Scan, error: LinkError): void {
    if (this.#scan === scan) this.#options.guard("a scan error", () => scan.onError(error));
  }

  #checkAvailability(scan: Scan): void {
    const { bluetooth, log } = this.#options;
    if (typeof bluetooth.getAvailability !== "function") return;
    let asking: Promise<boolean>;
    try {
      asking = bluetooth.getAvailability();
    } catch (error) {
      asking = Promise.reject(error);
    }
    asking.then(
      (available) => {
        if (available !== false || this.#scan !== scan) return;
        log.log("Bluetooth unavailable: the browser reports no usable adapter");
        this.#fail(scan, { code: LinkCode.unavailable, message: BLUETOOTH_OFF_NOTICE });
      },
      (error: unknown) => log.log(`Bluetooth availability unknown: ${errorText(error)}`),
    );
  }

  /** The tap: opens the browser's chooser at once, inside the tap's user gesture. */
  #choose(scan: Scan): void {
    if (this.#scan !== scan) return;
    const { bluetooth, devices, log, guard } = this.#options;
    let request: Promise<BleDevice>;
    try {
      request = bluetooth.requestDevice({
        filters: [{ name: NORMAL_MODE_NAME }, { name: UPGRADE_MODE_NAME }],
        optionalServices: [...ALL_SERVICES],
      });
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (chosen) => {
        const report = (name: string | undefined): void => {
          const device = devices.remember(chosen, name);
          // The scan may have been restarted while the chooser was open: the current one gets it.
          const current = this.#scan;
          if (current !== null) guard("a sighting", () => current.onSighting(device));
        };
        if (devices.has(chosen.id)) void this.#offeredName(chosen).then(report);
        else report(chosen.name);
      },
      (error: unknown) => {
        const failure = chooserError(error);
        if (failure === null) {
          // Cancelled (or nothing matched): the offer stays for another tap.
          log.log(`No device chosen: ${errorText(error)}`);
          return;
        }
        if (failure.code === LinkCode.unavailable) log.log(`Bluetooth unavailable: ${errorText(error)}`);
        this.#fail(scan, failure);
      },
    );
  }

  /**
   * The name of the mode whose services the device offers now, or the browser's name for it when that
   * cannot be learnt. Connects only when no link of the app's has the device, and leaves it as it was.
   */
  async #offeredName(device: BleDevice): Promise<string | undefined> {
    const { devices, timers, log, connectTimeoutMs, linked, guard } = this.#options;
    const gatt = device.gatt;
    // A link of the app's still stands, so the accessory has not restarted since its last sighting.
    if (linked(device.id)) return devices.describe(device.id).name;
    if (gatt === undefined) return device.name;
    let connectedHere = false;
    try {
      if (!gatt.connected) {
        connectedHere = true;
        await answerWithin(
          timers,
          connectTimeoutMs,
          () => gatt.connect(),
          () => new Error(`no connection within ${connectTimeoutMs} ms`),
          "mode check deadline",
        );
      }
      for (const [service, name] of [
        [SUOTA_SERVICE_UUID, UPGRADE_MODE_NAME],
        [CONTROL_SERVICE, NORMAL_MODE_NAME],
      ] as const) {
        try {
          await gatt.getPrimaryService(service);
          return name;
        } catch (error) {
          if (errorName(error) !== "NotFoundError") throw error;
        }
      }
      log.log(`${device.id} offers neither mode's services`);
    } catch (error) {
      log.log(`Cannot tell which mode ${device.id} runs in: ${errorText(error)}`);
    } finally {
      // An app's connect may have started meanwhile: its link keeps the connection.
      if (connectedHere && !linked(device.id)) guard("disconnecting", () => gatt.disconnect());
    }
    return device.name;
  }

  #watchAllowedDevices(scan: Scan): void {
    const { bluetooth, log } = this.#options;
    if (typeof bluetooth.getDevices !== "function") return;
    bluetooth.getDevices().then(
      (devices) => {
        if (this.#scan !== scan) return;
        for (const device of devices) this.#watchAdvertisements(scan, device);
      },
      (error: unknown) => log.log(`Allowed devices unknown: ${errorText(error)}`),
    );
  }

  #watchAdvertisements(scan: Scan, device: BleDevice): void {
    if (typeof device.watchAdvertisements !== "function") return;
    const { devices, log, guard } = this.#options;
    const listener = (event: Event): void => {
      if (this.#scan !== scan) return;
      const advertised = (event as { name?: unknown }).name;
      const sighting = devices.remember(device, typeof advertised === "string" ? advertised : undefined);
      guard("a sighting", () => scan.onSighting(sighting));
    };
    device.addEventListener("advertisementreceived", listener);
    scan.cleanups.push(() => device.removeEventListener("advertisementreceived", listener));
    let watching: Promise<void>;
    try {
      watching = device.watchAdvertisements({ signal: scan.abort.signal });
    } catch (error) {
      watching = Promise.reject(error);
    }
    watching.then(undefined, (error: unknown) => {
      if (errorName(error) !== "AbortError") log.log(`Cannot watch ${device.id}: ${errorText(error)}`);
    });
  }
}
