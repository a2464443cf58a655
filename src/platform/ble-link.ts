/**
 * The GATT link over the browser's Web Bluetooth API: a facade over the search (ble-search.ts), one
 * connection per device (ble-connection.ts, with its operation queue in gatt-queue.ts), and bonding,
 * which is the operating system's business on the web. How browser failures map to the port's codes,
 * with the table, is in ble-errors.ts.
 *
 * Why Web Bluetooth itself and not a cross-platform BLE plugin: the app ships as a web page, and a
 * plugin's web layer is this same API behind a module-level singleton that tests could replace only with
 * module mocks. Going direct lets the composition root hand in `navigator.bluetooth` and tests a small
 * fake, and keeps time-outs, serialisation and error codes in one place. A native shell would get its own
 * adapter behind the same port.
 *
 * Rules kept, beyond the port's (`GattLink` in ports.ts), the registry's of open connections that both real
 * links share (connections.ts) and those of the modules above:
 * - `close` reports nothing, not even for operations still queued or under way on that link;
 * - a link that drops fails its outstanding and queued operations with `LinkCode.lost`, then reports
 *   `onDisconnected`;
 * - bytes are copied on the way in: the caller may reuse its buffer while an operation waits.
 *
 * Bonding on the web:
 * - Bonding is done by the operating system when the accessory asks for it: `bond` reports "bonded".
 * - `unbond` reports "unbonded" and does not call `device.forget()`: forgetting revokes the page's
 *   permission, so every recovery that unbonds would need the user to choose the accessory again, and
 *   the operating system's bond would stay anyway. A stale bond can only be removed in the phone's
 *   settings, which the app's messages already tell the user.
 * - `bondedDevices` lists the devices the user has allowed (`getDevices`), or none where that is
 *   missing; the service filter cannot be checked without connecting, and every allowed device was
 *   chosen by the accessory's names.
 */

import { withDeadline } from "../common/deadline";
import {
  type BondState,
  ConnectCode,
  type Device,
  type GattLink,
  LinkCode,
  type LinkError,
  type LinkPace,
  type Log,
  type Timers,
} from "../common/ports";
import { BleConnection, type BleConnectionOptions } from "./ble-connection";
import { errorText, operationError } from "./ble-errors";
import { type BleBluetooth, type BleDevice, BleSearch, DeviceBook, type DeviceChooser } from "./ble-search";
import { Connections } from "./connections";
import { LinkReports } from "./link-reports";

export { NO_WEB_BLUETOOTH_NOTICE } from "./ble-errors";
export type {
  BleBluetooth,
  BleCharacteristic,
  BleDevice,
  BleGattServer,
  BleRequestOptions,
  BleService,
  DeviceChooser,
} from "./ble-search";

export interface BleLinkOptions {
  /** `navigator.bluetooth`, or a fake in tests. */
  readonly bluetooth: BleBluetooth;
  readonly chooser: DeviceChooser;
  readonly timers: Timers;
  readonly log: Log;
  /** How long a connect may take before it is given up; 15 s unless given. */
  readonly connectTimeoutMs?: number;
  /** How long one read, write, notification enable or device query may take; 10 s unless given. */
  readonly operationTimeoutMs?: number;
}

export const CONNECT_TIMEOUT_MS = 15_000;
export const OPERATION_TIMEOUT_MS = 10_000;

/** `navigator.bluetooth` where the browser offers a usable one, else undefined. */
export function bluetoothOf(navigator: unknown): BleBluetooth | undefined {
  if (typeof navigator !== "object" || navigator === null) return undefined;
  const bluetooth = (navigator as { bluetooth?: unknown }).bluetooth;
  if (typeof bluetooth !== "object" || bluetooth === null) return undefined;
  return typeof (bluetooth as { requestDevice?: unknown }).requestDevice === "function"
    ? (bluetooth as BleBluetooth)
    : undefined;
}

/** Whether the page can use Web Bluetooth at all; without it the status page shows a notice instead. */
export function webBluetoothAvailable(navigator: unknown): boolean {
  return bluetoothOf(navigator) !== undefined;
}

class BleLink implements GattLink {
  readonly acceptsGeneratedFirmware = false;
  readonly #bluetooth: BleBluetooth;
  readonly #timers: Timers;
  readonly #log: Log;
  readonly #reports: LinkReports;
  readonly #operationTimeoutMs: number;
  readonly #connectionOptions: BleConnectionOptions;
  readonly #devices = new DeviceBook();
  readonly #connections: Connections<BleConnection>;
  readonly #watchedForDisconnects = new WeakSet<BleDevice>();
  readonly #search: BleSearch;

  constructor(options: BleLinkOptions) {
    this.#bluetooth = options.bluetooth;
    this.#timers = options.timers;
    this.#log = options.log;
    this.#reports = new LinkReports(options.log, errorText);
    this.#connections = new Connections(this.#reports);
    const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.#operationTimeoutMs = options.operationTimeoutMs ?? OPERATION_TIMEOUT_MS;
    const guard = this.#reports.guard;
    this.#connectionOptions = {
      timers: options.timers,
      log: options.log,
      connectTimeoutMs,
      operationTimeoutMs: this.#operationTimeoutMs,
      guard,
    };
    this.#search = new BleSearch({
      bluetooth: options.bluetooth,
      chooser: options.chooser,
      devices: this.#devices,
      timers: options.timers,
      log: options.log,
      connectTimeoutMs,
      linked: (id) => this.#connections.holds(id),
      guard,
    });
  }

  startScan(onSighting: (device: Device) => void, onError: (error: LinkError) => void): void {
    this.#search.start(onSighting, onError);
  }

  stopScan(): void {
    this.#search.stop();
  }

  // Bonding: the operating system's business on the web.

  bondedDevices(
    _serviceUuids: readonly string[],
    onResult: (devices: readonly Device[]) => void,
    onError: (error: LinkError) => void,
  ): void {
    if (typeof this.#bluetooth.getDevices !== "function") {
      this.#reports.soon(() => onResult([]));
      return;
    }
    const ms = this.#operationTimeoutMs;
    const listing = withDeadline(
      this.#timers,
      ms,
      () => {
        const error = {
          code: LinkCode.timedOut,
          message: `listing allowed devices: no answer within ${ms} ms`,
        };
        this.#reports.guard("a device-list error", () => onError(error));
      },
      "device list deadline",
    );
    this.#bluetooth.getDevices().then(
      (devices) => {
        if (!listing.settle()) return;
        const listed = devices.map((device) => this.#devices.remember(device, undefined));
        this.#reports.guard("a device list", () => onResult(listed));
      },
      (error: unknown) => {
        if (listing.settle())
          this.#reports.guard("a device-list error", () => onError(operationError(error)));
      },
    );
  }

  bond(_device: Device, onState: (state: BondState) => void, _onError: (error: LinkError) => void): void {
    this.#reports.soon(() => onState("bonded"));
  }

  unbond(_device: Device, onState: (state: BondState) => void, _onError: (error: LinkError) => void): void {
    this.#reports.soon(() => onState("unbonded"));
  }

  // Connection.

  connect(
    device: Device,
    onConnected: (device: Device) => void,
    onDisconnected: (device: Device) => void,
    onError: (code: number) => void,
  ): void {
    const id = device.id;
    const known = this.#devices.device(id);
    const gatt = known?.gatt;
    if (known === undefined || gatt === undefined) {
      this.#log.log(`Cannot connect to ${id}: ${known === undefined ? "never sighted" : "no GATT server"}`);
      this.#reports.soon(() => onError(ConnectCode.failed));
      return;
    }
    // A new attempt replaces the old one, which reports nothing more; the browser keeps its connection.
    const connection: BleConnection = this.#connections.replace(
      id,
      onDisconnected,
      () =>
        new BleConnection(id, gatt, this.#connectionOptions, {
          onOpen: () => onConnected(this.#devices.describe(id)),
          onFailed: (code) => {
            this.#connections.failed(id, connection);
            onError(code);
          },
          held: () => this.#connections.holds(id),
        }),
    );
    this.#watchForDisconnects(known);
  }

  /** Web Bluetooth offers no control of the connection interval or the packet size. */
  pace(_device: Device, _pace: LinkPace): void {}

  close(device: Device): void {
    this.#connections.release(device.id)?.close();
  }

  #watchForDisconnects(device: BleDevice): void {
    if (this.#watchedForDisconnects.has(device)) return;
    this.#watchedForDisconnects.add(device);
    device.addEventListener("gattserverdisconnected", () => this.#onGattDisconnected(device.id));
  }

  #onGattDisconnected(id: string): void {
    if (this.#connections.of(id)?.hasDropped) this.#connections.dropped(id, () => this.#devices.describe(id));
  }

  // Characteristic operations.

  write(
    device: Device,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    onSuccess: (result: string) => void,
    onError: (error: LinkError) => void,
  ): void {
    // Copied now: the operation may wait in the queue while the caller reuses its buffer.
    const data = bytes.slice();
    const what = `write of ${data.length} bytes to ${characteristic}`;
    this.#connections
      .open(device, what, onError)
      ?.write(what, service, characteristic, data, onSuccess, onError);
  }

  read(
    device: Device,
    service: string,
    characteristic: string,
    onSuccess: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void {
    const what = `read of ${characteristic}`;
    this.#connections.open(device, what, onError)?.read(what, service, characteristic, onSuccess, onError);
  }

  subscribe(
    device: Device,
    service: string,
    characteristic: string,
    onNotify: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void {
    const what = `notification enable on ${characteristic}`;
    this.#connections
      .open(device, what, onError)
      ?.subscribe(what, service, characteristic, onNotify, onError);
  }
}

/** The GATT link over Web Bluetooth; ble-errors.ts has the table of the codes it reports. */
export function createBleLink(options: BleLinkOptions): GattLink {
  return new BleLink(options);
}
