/**
 * The GATT link over the browser's Web Bluetooth API.
 *
 * Why Web Bluetooth itself and not a cross-platform BLE plugin: the app ships as a web page, and a
 * plugin's web layer is this same API behind a module-level singleton that tests could replace only with
 * module mocks. Going direct lets the composition root hand in `navigator.bluetooth` and tests a small
 * fake, and keeps time-outs, serialisation and error codes in one place. A native shell would get its own
 * adapter behind the same port.
 *
 * How platform failures map to the numbers the app tests:
 *
 * | Where | Platform failure | Code | What the app does with it |
 * |---|---|---|---|
 * | connect | `gatt.connect()` rejects with NetworkError (out of range, attempt failed) or anything but AbortError; the device has no GATT server; a device this link never saw | 62 (connection failed to be established) | scans again (normal mode), unbonds and searches again (upgrade mode) |
 * | connect | the link is gone again by the time `gatt.connect()` resolves | 19 (remote user terminated connection) | |
 * | connect | AbortError: something other than this link's `close` called `gatt.disconnect()` during the attempt | 22 (terminated by local host) | |
 * | connect | no answer within `connectTimeoutMs` (the attempt is then aborted) | 1001 | nothing special |
 * | connect | never produced here: 133 is a phone stack's own number | | |
 * | read, write, subscribe | NotSupportedError (the accessory answered with a GATT error: "GATT operation failed for unknown reason", "not supported", "not permitted"), SecurityError (not authorised), InvalidModificationError (bad length) | 8 (refused) | stage-1 write / version read: force-update write; force-update write: unbond and search again; notification enable: search again |
 * | read, write, subscribe | NetworkError (GATT server disconnected, operation in progress), InvalidStateError (the object belongs to a link that has gone), the link drops while the operation is queued or under way, no open link to the device | 0 (no link) | as for 8, except that a force-update write failing with 0 leads nowhere (the link is gone anyway) |
 * | read, write, subscribe | NotFoundError: the device lacks the service or characteristic | 1002 | nothing: the operation cannot be issued |
 * | read, write, subscribe | no answer within `operationTimeoutMs` | 1001 | nothing special |
 * | anything | any other failure | 1000 | nothing special |
 *
 * Rules kept, beyond the port's (`GattLink` in ports.ts):
 * - one GATT operation at a time per device: the browser refuses a second one while one is outstanding,
 *   so operations queue; a timed-out operation frees the queue (its late answer is ignored);
 * - a notification that arrives while an operation is outstanding is held until that operation's result
 *   has been delivered, so a result always comes before the notification that answers it;
 * - `close` reports nothing, not even for operations still queued or under way on that link;
 * - a link that drops fails its outstanding and queued operations with 0, then reports `onDisconnected`;
 * - bytes are copied on the way in and out: the caller may reuse its buffer, and a DataView is read
 *   through its own `byteOffset` and `byteLength`, never from the start of its buffer.
 *
 * Search and bonding on the web:
 * - A page gets no background scan. `startScan` offers a tap target through the chooser; a tap opens
 *   the browser's device chooser (it needs the user gesture) filtered on both advertised names, with
 *   every service of both modes granted. The chosen device is reported as a sighting; a cancelled
 *   chooser reports nothing and the offer stays. Where `getDevices` and `watchAdvertisements` exist,
 *   devices the user has already allowed are also watched, and each advertisement is a sighting with
 *   the name it carries, so an accessory that restarts under its other name is found without a tap.
 * - The browser keeps one device object per device for the page's life, with the name it had when the
 *   page first got it: after the accessory restarts under its other name, the chooser lists it by its
 *   new name but hands back the object with the old one. So a chosen device that the link has met
 *   before is named by the services it offers now (a short connection before the sighting); when that
 *   connection fails or takes longer than `connectTimeoutMs`, the browser's name stands.
 * - Bonding is done by the operating system when the accessory asks for it: `bond` reports "bonded".
 * - `unbond` reports "unbonded" and does not call `device.forget()`: forgetting revokes the page's
 *   permission, so every recovery that unbonds would need the user to choose the accessory again, and
 *   the operating system's bond would stay anyway. A stale bond can only be removed in the phone's
 *   settings, which the app's messages already tell the user.
 * - `bondedDevices` lists the devices the user has allowed (`getDevices`), or none where that is
 *   missing; the service filter cannot be checked without connecting, and every allowed device was
 *   chosen by the accessory's names.
 */

import {
  type BondState,
  ConnectCode,
  type Device,
  type GattLink,
  LinkCode,
  type LinkError,
  type Log,
  type Timers,
} from "../common/ports";
import {
  ALL_SERVICES,
  CONTROL_SERVICE,
  NORMAL_MODE_NAME,
  SUOTA_SERVICE_UUID,
  UPGRADE_MODE_NAME,
} from "../link/profile";

// The narrow part of the Web Bluetooth API this adapter uses; the browser's own objects fit it.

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
}

/** A tap target on the page; a tap must call `onTap` from inside its own event handler. */
export interface DeviceChooser {
  offer(onTap: () => void): void;
  withdraw(): void;
}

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

/** The port's codes under the names this adapter's table uses. */
export const LINK_LOST = LinkCode.lost;
export const REFUSED = LinkCode.refused;
export const OTHER_FAILURE = LinkCode.other;
export const TIMED_OUT = LinkCode.timedOut;
export const NOT_FOUND = LinkCode.notFound;
export const CONNECT_REMOTE_TERMINATED = ConnectCode.remoteTerminated;
export const CONNECT_LOCAL_TERMINATED = ConnectCode.localTerminated;
export const CONNECT_FAILED = ConnectCode.failed;

/** Shown on the status page where the browser has no Web Bluetooth. */
export const NO_WEB_BLUETOOTH_NOTICE =
  "This browser cannot reach Bluetooth devices. Open the app in Chrome or Edge on Android, ChromeOS or a computer (on Linux, with Web Bluetooth enabled).";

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

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string"
    ? (error as { name: string }).name
    : "";
}

function errorText(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const name = errorName(error);
    const message = String((error as { message: unknown }).message);
    return name === "" ? message : `${name}: ${message}`;
  }
  return String(error);
}

/** The code of a failed read, write or notification enable (table at the top). */
export function operationErrorCode(error: unknown): number {
  switch (errorName(error)) {
    case "NotSupportedError":
    case "SecurityError":
    case "InvalidModificationError":
      return REFUSED;
    case "NetworkError":
    case "InvalidStateError":
      return LINK_LOST;
    case "NotFoundError":
      return NOT_FOUND;
    default:
      return OTHER_FAILURE;
  }
}

/** The code of a failed `gatt.connect()` (table at the top). */
export function connectErrorCode(error: unknown): number {
  return errorName(error) === "AbortError" ? CONNECT_LOCAL_TERMINATED : CONNECT_FAILED;
}

function linkError(error: unknown): LinkError {
  return { code: operationErrorCode(error), message: errorText(error) };
}

/** The bytes a view shows, copied: its own window of the buffer, not the buffer from 0. */
export function bytesOfView(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

interface Job {
  readonly what: string;
  /** Runs the GATT steps; resolves to the delivery of the success. */
  readonly run: () => Promise<() => void>;
  readonly fail: (error: LinkError) => void;
  settled: boolean;
}

interface Subscription {
  readonly characteristic: BleCharacteristic;
  readonly listener: (event: Event) => void;
  readonly onNotify: (bytes: Uint8Array) => void;
  active: boolean;
}

interface LinkHandlers {
  readonly onConnected: (device: Device) => void;
  readonly onDisconnected: (device: Device) => void;
  readonly onError: (code: number) => void;
}

/** One connection attempt and, once it stands, the link it became. */
interface Link {
  readonly gatt: BleGattServer;
  readonly handlers: LinkHandlers;
  state: "connecting" | "open" | "ended";
  current: Job | null;
  readonly queue: Job[];
  readonly held: { readonly subscription: Subscription; readonly bytes: Uint8Array }[];
  readonly subscriptions: Subscription[];
}

interface Peer {
  device: BleDevice;
  /** The name of its latest sighting that carried one. */
  name: string | undefined;
  link: Link | null;
}

interface Scan {
  readonly onSighting: (device: Device) => void;
  readonly onError: (error: LinkError) => void;
  readonly abort: AbortController;
  readonly cleanups: (() => void)[];
}

class BleLink implements GattLink {
  readonly acceptsGeneratedFirmware = false;
  private readonly bluetooth: BleBluetooth;
  private readonly chooser: DeviceChooser;
  private readonly timers: Timers;
  private readonly log: Log;
  private readonly connectTimeoutMs: number;
  private readonly operationTimeoutMs: number;
  private readonly peers = new Map<string, Peer>();
  private readonly watchedForDisconnects = new WeakSet<BleDevice>();
  private scan: Scan | null = null;

  constructor(options: BleLinkOptions) {
    this.bluetooth = options.bluetooth;
    this.chooser = options.chooser;
    this.timers = options.timers;
    this.log = options.log;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.operationTimeoutMs = options.operationTimeoutMs ?? OPERATION_TIMEOUT_MS;
  }

  // Search.

  startScan(onSighting: (device: Device) => void, onError: (error: LinkError) => void): void {
    this.stopScan();
    const scan: Scan = { onSighting, onError, abort: new AbortController(), cleanups: [] };
    this.scan = scan;
    this.guard("offering the chooser", () => this.chooser.offer(() => this.choose(scan)));
    this.watchAllowedDevices(scan);
  }

  stopScan(): void {
    const scan = this.scan;
    if (scan === null) return;
    this.scan = null;
    scan.abort.abort();
    for (const cleanup of scan.cleanups) this.guard("stopping a watch", cleanup);
    this.guard("withdrawing the chooser", () => this.chooser.withdraw());
  }

  /** The tap: opens the browser's chooser at once, inside the tap's user gesture. */
  private choose(scan: Scan): void {
    if (this.scan !== scan) return;
    let request: Promise<BleDevice>;
    try {
      request = this.bluetooth.requestDevice({
        filters: [{ name: NORMAL_MODE_NAME }, { name: UPGRADE_MODE_NAME }],
        optionalServices: [...ALL_SERVICES],
      });
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (chosen) => {
        const report = (name: string | undefined): void => {
          const device = this.remember(chosen, name);
          // The scan may have been restarted while the chooser was open: the current one gets it.
          const current = this.scan;
          if (current !== null) this.guard("a sighting", () => current.onSighting(device));
        };
        if (this.peers.has(chosen.id)) void this.offeredName(chosen).then(report);
        else report(chosen.name);
      },
      (error: unknown) => {
        if (errorName(error) === "NotFoundError") {
          // Cancelled (or nothing matched): the offer stays for another tap.
          this.log.log(`No device chosen: ${errorText(error)}`);
        } else if (this.scan === scan) {
          this.guard("a scan error", () => scan.onError({ code: OTHER_FAILURE, message: errorText(error) }));
        }
      },
    );
  }

  /**
   * The name of the mode whose services the device offers now, or the browser's name for it when that
   * cannot be learnt. Connects only when no link of the app's has the device, and leaves it as it was.
   */
  private async offeredName(device: BleDevice): Promise<string | undefined> {
    const peer = this.peers.get(device.id);
    const gatt = device.gatt;
    // A link of the app's still stands, so the accessory has not restarted since its last sighting.
    if (peer !== undefined && peer.link !== null) return peer.name ?? device.name;
    if (gatt === undefined) return device.name;
    let connectedHere = false;
    try {
      if (!gatt.connected) {
        connectedHere = true;
        await new Promise<unknown>((resolve, reject) => {
          this.timers.after(this.connectTimeoutMs, () =>
            reject(new Error(`no connection within ${this.connectTimeoutMs} ms`)),
          );
          gatt.connect().then(resolve, reject);
        });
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
      this.log.log(`${device.id} offers neither mode's services`);
    } catch (error) {
      this.log.log(`Cannot tell which mode ${device.id} runs in: ${errorText(error)}`);
    } finally {
      // An app's connect may have started meanwhile: its link keeps the connection.
      if (connectedHere && (this.peers.get(device.id)?.link ?? null) === null) this.disconnect(gatt);
    }
    return device.name;
  }

  private watchAllowedDevices(scan: Scan): void {
    if (typeof this.bluetooth.getDevices !== "function") return;
    this.bluetooth.getDevices().then(
      (devices) => {
        if (this.scan !== scan) return;
        for (const device of devices) this.watchAdvertisements(scan, device);
      },
      (error: unknown) => this.log.log(`Allowed devices unknown: ${errorText(error)}`),
    );
  }

  private watchAdvertisements(scan: Scan, device: BleDevice): void {
    if (typeof device.watchAdvertisements !== "function") return;
    const listener = (event: Event): void => {
      if (this.scan !== scan) return;
      const advertised = (event as { name?: unknown }).name;
      const sighting = this.remember(device, typeof advertised === "string" ? advertised : undefined);
      this.guard("a sighting", () => scan.onSighting(sighting));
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
      if (errorName(error) !== "AbortError") this.log.log(`Cannot watch ${device.id}: ${errorText(error)}`);
    });
  }

  /** Records the platform's device under its id and gives the app's view of this sighting. */
  private remember(device: BleDevice, name: string | undefined): Device {
    const peer = this.peers.get(device.id);
    if (peer === undefined) this.peers.set(device.id, { device, name, link: null });
    else {
      peer.device = device;
      if (name !== undefined) peer.name = name;
    }
    return name === undefined ? { id: device.id } : { id: device.id, name };
  }

  private describe(peer: Peer): Device {
    const name = peer.name ?? peer.device.name;
    return name === undefined ? { id: peer.device.id } : { id: peer.device.id, name };
  }

  // Bonding: the operating system's business on the web.

  bondedDevices(
    _serviceUuids: readonly string[],
    onResult: (devices: readonly Device[]) => void,
    onError: (error: LinkError) => void,
  ): void {
    if (typeof this.bluetooth.getDevices !== "function") {
      this.soon(() => onResult([]));
      return;
    }
    let settled = false;
    this.timers.after(this.operationTimeoutMs, () => {
      if (settled) return;
      settled = true;
      this.guard("a device-list error", () => onError(this.timeout("listing allowed devices")));
    });
    this.bluetooth.getDevices().then(
      (devices) => {
        if (settled) return;
        settled = true;
        const listed = devices.map((device) => this.remember(device, undefined));
        this.guard("a device list", () => onResult(listed));
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        this.guard("a device-list error", () => onError(linkError(error)));
      },
    );
  }

  bond(_device: Device, onState: (state: BondState) => void, _onError: (error: LinkError) => void): void {
    this.soon(() => onState("bonded"));
  }

  unbond(_device: Device, onState: (state: BondState) => void, _onError: (error: LinkError) => void): void {
    this.soon(() => onState("unbonded"));
  }

  // Connection.

  connect(
    device: Device,
    onConnected: (device: Device) => void,
    onDisconnected: (device: Device) => void,
    onError: (code: number) => void,
  ): void {
    const peer = this.peers.get(device.id);
    const gatt = peer?.device.gatt;
    if (peer === undefined || gatt === undefined) {
      this.log.log(
        `Cannot connect to ${device.id}: ${peer === undefined ? "never sighted" : "no GATT server"}`,
      );
      this.soon(() => onError(CONNECT_FAILED));
      return;
    }
    // A new attempt replaces the old one, which reports nothing more; the browser keeps its connection.
    if (peer.link !== null) this.end(peer.link);
    const link: Link = {
      gatt,
      handlers: { onConnected, onDisconnected, onError },
      state: "connecting",
      current: null,
      queue: [],
      held: [],
      subscriptions: [],
    };
    peer.link = link;
    this.watchForDisconnects(peer.device);

    const failConnect = (code: number): void => {
      if (link.state !== "connecting") return;
      this.end(link);
      if (peer.link === link) peer.link = null;
      this.guard("a connect error", () => onError(code));
    };
    this.timers.after(this.connectTimeoutMs, () => {
      if (link.state !== "connecting") return;
      this.log.log(`Connect to ${device.id} timed out after ${this.connectTimeoutMs} ms`);
      failConnect(TIMED_OUT);
      this.disconnect(gatt);
    });
    let connecting: Promise<unknown>;
    try {
      connecting = gatt.connect();
    } catch (error) {
      connecting = Promise.reject(error);
    }
    connecting.then(
      () => {
        if (link.state !== "connecting") {
          // Closed or timed out meanwhile: leave nothing connected that no link owns.
          if (peer.link === null) this.disconnect(gatt);
          return;
        }
        if (!gatt.connected) {
          failConnect(CONNECT_REMOTE_TERMINATED);
          return;
        }
        link.state = "open";
        const connected = this.describe(peer);
        this.guard("a connection report", () => onConnected(connected));
      },
      (error: unknown) => {
        if (link.state !== "connecting") return;
        this.log.log(`Connect to ${device.id} failed: ${errorText(error)}`);
        failConnect(connectErrorCode(error));
      },
    );
  }

  close(device: Device): void {
    const peer = this.peers.get(device.id);
    const link = peer?.link ?? null;
    if (peer === undefined || link === null) return;
    this.end(link);
    peer.link = null;
    this.disconnect(link.gatt);
  }

  private disconnect(gatt: BleGattServer): void {
    this.guard("disconnecting", () => gatt.disconnect());
  }

  private watchForDisconnects(device: BleDevice): void {
    if (this.watchedForDisconnects.has(device)) return;
    this.watchedForDisconnects.add(device);
    device.addEventListener("gattserverdisconnected", () => this.onGattDisconnected(device));
  }

  private onGattDisconnected(device: BleDevice): void {
    const peer = this.peers.get(device.id);
    const link = peer?.link ?? null;
    // Only an open link can drop; a late event of an earlier connection finds the server connected again.
    if (peer === undefined || link === null || link.state !== "open" || link.gatt.connected) return;
    peer.link = null;
    const lost: LinkError = { code: LINK_LOST, message: "the link dropped" };
    const current = link.current;
    if (current !== null && !current.settled) {
      current.settled = true;
      this.guard(`${current.what} failure`, () => current.fail(lost));
    }
    this.flushHeld(link);
    for (const job of link.queue) {
      job.settled = true;
      this.guard(`${job.what} failure`, () => job.fail(lost));
    }
    this.end(link);
    const handlers = link.handlers;
    const dropped = this.describe(peer);
    this.guard("a disconnection report", () => handlers.onDisconnected(dropped));
  }

  /** Ends a link without reporting anything more from it. */
  private end(link: Link): void {
    link.state = "ended";
    for (const job of link.queue) job.settled = true;
    link.queue.length = 0;
    if (link.current !== null) link.current.settled = true;
    link.current = null;
    link.held.length = 0;
    for (const subscription of link.subscriptions) this.unsubscribe(subscription);
    link.subscriptions.length = 0;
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
    this.enqueue(device, `write of ${data.length} bytes to ${characteristic}`, onError, async (link) => {
      const target = await this.characteristic(link, service, characteristic);
      await target.writeValueWithResponse(data);
      return () => onSuccess("OK");
    });
  }

  read(
    device: Device,
    service: string,
    characteristic: string,
    onSuccess: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void {
    this.enqueue(device, `read of ${characteristic}`, onError, async (link) => {
      const target = await this.characteristic(link, service, characteristic);
      const bytes = bytesOfView(await target.readValue());
      return () => onSuccess(bytes);
    });
  }

  subscribe(
    device: Device,
    service: string,
    characteristic: string,
    onNotify: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void {
    let subscription: Subscription | null = null;
    const fail = (error: LinkError): void => {
      if (subscription !== null) this.unsubscribe(subscription);
      onError(error);
    };
    this.enqueue(device, `notification enable on ${characteristic}`, fail, async (link) => {
      const target = await this.characteristic(link, service, characteristic);
      // Listening before the enable: an accessory may notify the moment notifications are on.
      const listener = (): void => {
        const value = target.value;
        if (current.active && value !== undefined) this.notify(link, current, bytesOfView(value));
      };
      const current: Subscription = { characteristic: target, listener, onNotify, active: true };
      subscription = current;
      link.subscriptions.push(current);
      target.addEventListener("characteristicvaluechanged", listener);
      await target.startNotifications();
      return () => undefined;
    });
  }

  private unsubscribe(subscription: Subscription): void {
    subscription.active = false;
    this.guard("removing a listener", () =>
      subscription.characteristic.removeEventListener("characteristicvaluechanged", subscription.listener),
    );
  }

  /** Looked up afresh for every operation: service by UUID, then characteristic by UUID. */
  private async characteristic(
    link: Link,
    service: string,
    characteristic: string,
  ): Promise<BleCharacteristic> {
    const found = await link.gatt.getPrimaryService(service);
    return found.getCharacteristic(characteristic);
  }

  private notify(link: Link, subscription: Subscription, bytes: Uint8Array): void {
    if (link.state !== "open") return;
    if (link.current !== null) {
      link.held.push({ subscription, bytes });
      return;
    }
    this.guard("a notification", () => subscription.onNotify(bytes));
  }

  private flushHeld(link: Link): void {
    for (const { subscription, bytes } of link.held.splice(0)) {
      if (subscription.active) this.guard("a notification", () => subscription.onNotify(bytes));
    }
  }

  private enqueue(
    device: Device,
    what: string,
    onError: (error: LinkError) => void,
    run: (link: Link) => Promise<() => void>,
  ): void {
    const link = this.peers.get(device.id)?.link ?? null;
    if (link === null || link.state !== "open") {
      this.soon(() => onError({ code: LINK_LOST, message: `${what}: ${device.id} is not connected` }));
      return;
    }
    link.queue.push({ what, run: () => run(link), fail: onError, settled: false });
    this.pump(link);
  }

  /** Starts the next queued operation of the link unless one is under way. */
  private pump(link: Link): void {
    if (link.current !== null || link.state !== "open") return;
    const job = link.queue.shift();
    if (job === undefined) return;
    link.current = job;
    const finish = (deliver: () => void): void => {
      if (job.settled) return;
      job.settled = true;
      this.guard(`${job.what} result`, deliver);
      // Notifications that came while it was under way follow its result, before the next operation.
      this.flushHeld(link);
      if (link.current === job) link.current = null;
      this.pump(link);
    };
    this.timers.after(this.operationTimeoutMs, () => finish(() => job.fail(this.timeout(job.what))));
    let running: Promise<() => void>;
    try {
      running = job.run();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(finish, (error: unknown) => finish(() => job.fail(linkError(error))));
  }

  private timeout(what: string): LinkError {
    return { code: TIMED_OUT, message: `${what}: no answer within ${this.operationTimeoutMs} ms` };
  }

  /** Later, never inside the caller's call. */
  private soon(callback: () => void): void {
    queueMicrotask(() => this.guard("a report", callback));
  }

  /** A callback that throws must not break the link's own bookkeeping. */
  private guard(what: string, callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.log.warn(`Bluetooth link: ${what} threw: ${errorText(error)}`);
    }
  }
}

/** The GATT link over Web Bluetooth; see the table at the top for the error codes it reports. */
export function createBleLink(options: BleLinkOptions): GattLink {
  return new BleLink(options);
}
