/**
 * The GATT link inside the phone shell, over the BLE plugin's `BleClient` (native-ble.ts names what of it
 * is used; tests hand in a fake). How the plugin's failures map to the port's codes, with the table, is in
 * native-ble-errors.ts.
 *
 * Rules kept, beyond the port's (`GattLink` in ports.ts), the operation queue's (gatt-queue.ts) and the
 * registry's of open connections that both real links share (connections.ts):
 * - the plugin is initialised (on Android this asks for the Bluetooth permissions) before its first use,
 *   and again after a failed initialisation;
 * - a scan that cannot find anything is not started: Bluetooth off, or on Android 11 and earlier the
 *   phone's location off (`scanNeedsLocation`), each reported as `LinkCode.unavailable` with what to do;
 * - the scan runs without a chooser and reports every advertisement of a device that carries one of the
 *   accessory's two names; the plugin filters by one name only, so the names are checked here;
 * - a scan that hears no advertisement at all for `SCAN_QUIET_MS` is started again: Android can fail or
 *   end a scan once it runs, and the plugin tells nothing of it;
 * - `close` reports nothing, not even for operations still queued or under way on that link;
 * - a link that drops fails its outstanding and queued operations with `LinkCode.lost`, then reports
 *   `onDisconnected`;
 * - bytes are copied both ways, and a value's view is read through its own offset and length.
 *
 * Bonding and pace, by phone:
 * - Android: bonded devices and bonding are the plugin's (`getBondedDevices`, `isBonded`, `createBond`);
 *   `pace` asks for the high connection priority ("fast") or the balanced one. The plugin asks for the
 *   largest MTU itself on every connect; the size granted is logged when the link goes fast.
 * - iPhone: the system bonds by itself when the accessory asks, so `bond` reports "bonded" and the bonded
 *   devices are none the app can list; the system picks the connection interval and the MTU itself.
 * - Neither lets an app remove a bond: `unbond` reports "unbonded" and the log says where the user can.
 */

import { answerWithin, type Deadline, withDeadline } from "../common/deadline";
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
import { NORMAL_MODE_NAME, UPGRADE_MODE_NAME } from "../common/profile";
import { bytesOfView, type Connection, Connections } from "./connections";
import { GattQueue } from "./gatt-queue";
import { LinkReports } from "./link-reports";
import {
  CONNECTION_PRIORITY_BALANCED,
  CONNECTION_PRIORITY_HIGH,
  type NativeBle,
  type NativeOs,
} from "./native-ble";
import {
  LOCATION_OFF_NOTICE,
  messageOf,
  NATIVE_BLUETOOTH_OFF_NOTICE,
  nativeConnectCode,
  nativeOperationError,
  nativeScanError,
} from "./native-ble-errors";

export interface NativeBleLinkOptions {
  /** The plugin's `BleClient`, or a fake in tests. */
  readonly ble: NativeBle;
  readonly os: NativeOs;
  readonly timers: Timers;
  readonly log: Log;
  /** How long a connect may take before it is given up; 15 s unless given. */
  readonly connectTimeoutMs?: number;
  /** How long one read, write, notification enable or device query may take; 10 s unless given. */
  readonly operationTimeoutMs?: number;
  /** How long the user has to answer the phone's pairing request; 60 s unless given. */
  readonly bondTimeoutMs?: number;
  /** Android 11 and earlier find no BLE device while the phone's location is off. */
  readonly scanNeedsLocation?: boolean;
}

export const NATIVE_CONNECT_TIMEOUT_MS = 15_000;
export const NATIVE_OPERATION_TIMEOUT_MS = 10_000;
export const NATIVE_BOND_TIMEOUT_MS = 60_000;

/** The plugin's fastest scan: the app scans only in the foreground, while the user waits. */
const SCAN_MODE_LOW_LATENCY = 2;

/**
 * A scan that has heard no advertisement at all, of any device, for this long is started again: the
 * plugin tells nothing of a scan that Android failed or ended once it ran. At most two starts in 30 s
 * come of it, within Android's limit of five.
 */
export const SCAN_QUIET_MS = 15_000;

const ADVERTISED_NAMES: ReadonlySet<string> = new Set([NORMAL_MODE_NAME, UPGRADE_MODE_NAME]);

interface Scan {
  active: boolean;
  /** Advertisements of any device heard by the plugin scan run for it. */
  heard: number;
  restarted: boolean;
  readonly onSighting: (device: Device) => void;
  readonly onError: (error: LinkError) => void;
}

/** One connection to a device: the attempt and, once it stands, its link with its operation queue. */
class NativeConnection implements Connection {
  state: "connecting" | "open" | "ended" = "connecting";
  readonly queue: GattQueue;
  private readonly attempt: Deadline;

  constructor(
    readonly device: Device,
    private readonly onError: (code: number) => void,
    timers: Timers,
    connectTimeoutMs: number,
    operationTimeoutMs: number,
    private readonly guard: (what: string, callback: () => void) => void,
    onTimeout: () => void,
  ) {
    this.queue = new GattQueue({
      timers,
      timeoutMs: operationTimeoutMs,
      failure: nativeOperationError,
      guard,
    });
    this.attempt = withDeadline(
      timers,
      connectTimeoutMs,
      () => {
        this.fail(ConnectCode.timedOut);
        onTimeout();
      },
      "connect deadline",
    );
  }

  get isOpen(): boolean {
    return this.state === "open";
  }

  /** Claims the attempt's outcome: false once it has timed out or the connection has ended. */
  settle(): boolean {
    return this.attempt.settle() && this.state === "connecting";
  }

  fail(code: number): void {
    this.end();
    this.guard("a connect error", () => this.onError(code));
  }

  /** Ends the connection without reporting anything more from it. */
  end(): void {
    this.state = "ended";
    this.attempt.settle();
    this.queue.end();
  }

  drop(): void {
    this.state = "ended";
    this.queue.drop("the link dropped");
  }
}

class NativeBleLink implements GattLink {
  readonly acceptsGeneratedFirmware = false;
  private readonly ble: NativeBle;
  private readonly os: NativeOs;
  private readonly timers: Timers;
  private readonly log: Log;
  private readonly reports: LinkReports;
  private readonly connectTimeoutMs: number;
  private readonly operationTimeoutMs: number;
  private readonly bondTimeoutMs: number;
  private readonly scanNeedsLocation: boolean;
  private initialising: Promise<void> | null = null;
  private scan: Scan | null = null;
  /** Scan starts and stops reach the plugin one after the other, in the order asked for. */
  private scanSteps: Promise<void> = Promise.resolve();
  private scanning = false;
  private readonly names = new Map<string, string>();
  private readonly connections: Connections<NativeConnection>;
  private toldAboutBonds = false;

  constructor(options: NativeBleLinkOptions) {
    this.ble = options.ble;
    this.os = options.os;
    this.timers = options.timers;
    this.log = options.log;
    this.reports = new LinkReports(options.log, messageOf);
    this.connections = new Connections(this.reports);
    this.connectTimeoutMs = options.connectTimeoutMs ?? NATIVE_CONNECT_TIMEOUT_MS;
    this.operationTimeoutMs = options.operationTimeoutMs ?? NATIVE_OPERATION_TIMEOUT_MS;
    this.bondTimeoutMs = options.bondTimeoutMs ?? NATIVE_BOND_TIMEOUT_MS;
    this.scanNeedsLocation = options.scanNeedsLocation ?? false;
  }

  // Search.

  startScan(onSighting: (device: Device) => void, onError: (error: LinkError) => void): void {
    if (this.scan !== null) this.scan.active = false;
    const scan: Scan = { active: true, heard: 0, restarted: false, onSighting, onError };
    this.scan = scan;
    const fail = (error: LinkError) => this.failScan(scan, error);
    this.scanStep(async () => {
      if (!scan.active) return;
      try {
        await this.initialised();
      } catch (error) {
        this.log.log(`Bluetooth could not start: ${messageOf(error)}`);
        fail(nativeScanError(error, this.os));
        return;
      }
      let enabled: boolean;
      try {
        enabled = await this.bounded("the Bluetooth check", this.ble.isEnabled());
      } catch (error) {
        fail(nativeScanError(error, this.os));
        return;
      }
      if (!enabled) {
        fail({ code: LinkCode.unavailable, message: NATIVE_BLUETOOTH_OFF_NOTICE });
        return;
      }
      // A scan would run and find nothing, with nothing to tell why.
      if (
        this.scanNeedsLocation &&
        !(await this.bounded("the location check", this.ble.isLocationEnabled()).catch(() => true))
      ) {
        fail({ code: LinkCode.unavailable, message: LOCATION_OFF_NOTICE });
        return;
      }
      await this.runPluginScan(scan);
    });
  }

  private failScan(scan: Scan, error: LinkError): void {
    if (!scan.active) return;
    scan.active = false;
    if (this.scan === scan) this.scan = null;
    this.reports.guard("a scan error", () => scan.onError(error));
  }

  /** Starts the plugin's scan for `scan` (in place of any before it), and watches that it hears. */
  private async runPluginScan(scan: Scan): Promise<void> {
    if (!scan.active) return;
    if (this.scanning) await this.stopPluginScan();
    try {
      const starting = this.ble.requestLEScan(
        { allowDuplicates: true, scanMode: SCAN_MODE_LOW_LATENCY },
        (result) => {
          if (!scan.active) return;
          scan.heard += 1;
          const name = result.localName ?? result.device.name;
          if (name === undefined || !ADVERTISED_NAMES.has(name)) return;
          const id = result.device.deviceId;
          this.names.set(id, name);
          this.reports.guard("a sighting", () => scan.onSighting({ id, name }));
        },
      );
      // Counted as running from the call on: a scan that answers late is stopped all the same.
      this.scanning = true;
      await this.bounded("the scan's start", starting);
    } catch (error) {
      this.failScan(scan, nativeScanError(error, this.os));
      return;
    }
    // Stopped while it was starting.
    if (!scan.active) await this.stopPluginScan();
    else this.watchScan(scan);
  }

  /** Starts the scan again when it has heard nothing for `SCAN_QUIET_MS`, for as long as it runs. */
  private watchScan(scan: Scan): void {
    const heard = scan.heard;
    this.timers.after(
      SCAN_QUIET_MS,
      () => {
        if (!scan.active || this.scan !== scan) return;
        if (scan.heard !== heard) {
          this.watchScan(scan);
          return;
        }
        if (!scan.restarted) this.log.log(`The scan heard nothing for ${SCAN_QUIET_MS} ms: started again`);
        scan.restarted = true;
        this.scanStep(() => this.runPluginScan(scan));
      },
      "scan watch",
    );
  }

  stopScan(): void {
    const scan = this.scan;
    if (scan === null) return;
    scan.active = false;
    this.scan = null;
    this.scanStep(() => this.stopPluginScan());
  }

  private async stopPluginScan(): Promise<void> {
    if (!this.scanning) return;
    this.scanning = false;
    try {
      await this.bounded("the scan's stop", this.ble.stopLEScan());
    } catch (error) {
      this.log.log(`Stopping the scan failed: ${messageOf(error)}`);
    }
  }

  /**
   * `call`, or a rejection ("... timed out after ... ms") once it has gone unanswered for `ms`: a plugin
   * that never answers must not hold anything up.
   */
  private bounded<T>(what: string, call: Promise<T>, ms = this.operationTimeoutMs): Promise<T> {
    return answerWithin(
      this.timers,
      ms,
      () => call,
      () => new Error(`${what}: timed out after ${ms} ms`),
      `${what} deadline`,
    );
  }

  private scanStep(step: () => Promise<void>): void {
    this.scanSteps = this.scanSteps.then(step).catch((error: unknown) => {
      this.log.warn(`Bluetooth link: a scan step threw: ${messageOf(error)}`);
    });
  }

  /** The plugin's start-up, once; a failed one is tried again the next time. */
  private initialised(): Promise<void> {
    if (this.initialising === null) {
      const starting = this.ble.initialize({ androidNeverForLocation: true });
      this.initialising = starting;
      starting.catch(() => {
        if (this.initialising === starting) this.initialising = null;
      });
    }
    return this.initialising;
  }

  // Bonding.

  bondedDevices(
    _serviceUuids: readonly string[],
    onResult: (devices: readonly Device[]) => void,
    onError: (error: LinkError) => void,
  ): void {
    if (this.os !== "android") {
      this.reports.soon(() => onResult([]));
      return;
    }
    // The service filter cannot be checked without connecting: every bonded device is listed.
    this.timed(
      "listing bonded devices",
      this.operationTimeoutMs,
      async () => {
        await this.initialised();
        return this.ble.getBondedDevices();
      },
      (devices) => {
        const listed = devices.map((d) => this.describe(d.deviceId, d.name));
        onResult(listed);
      },
      onError,
    );
  }

  bond(device: Device, onState: (state: BondState) => void, onError: (error: LinkError) => void): void {
    if (this.os !== "android") {
      this.reports.soon(() => onState("bonded"));
      return;
    }
    const id = device.id;
    // Once the bonding has its outcome (its deadline's, too), nothing more is reported of it.
    let over = false;
    this.timed(
      `bonding with ${id}`,
      this.bondTimeoutMs,
      async () => {
        await this.initialised();
        if (await this.ble.isBonded(id)) return;
        if (!over) this.reports.guard("a bond report", () => onState("bonding"));
        await this.ble.createBond(id, { timeout: this.bondTimeoutMs });
      },
      () => {
        over = true;
        onState("bonded");
      },
      (error) => {
        over = true;
        onError(error);
      },
    );
  }

  unbond(_device: Device, onState: (state: BondState) => void, _onError: (error: LinkError) => void): void {
    if (!this.toldAboutBonds) {
      this.toldAboutBonds = true;
      this.log.log("An app cannot remove a bond: the phone's Bluetooth settings can");
    }
    this.reports.soon(() => onState("unbonded"));
  }

  // Connection.

  connect(
    device: Device,
    onConnected: (device: Device) => void,
    onDisconnected: (device: Device) => void,
    onError: (code: number) => void,
  ): void {
    const id = device.id;
    const known = this.describe(id, device.name);
    // A new attempt replaces the old one, which reports nothing more.
    const connection: NativeConnection = this.connections.replace(
      id,
      onDisconnected,
      () =>
        new NativeConnection(
          known,
          (code) => {
            this.connections.failed(id, connection);
            onError(code);
          },
          this.timers,
          this.connectTimeoutMs,
          this.operationTimeoutMs,
          this.reports.guard,
          () => {
            this.log.log(`Connect to ${id} timed out after ${this.connectTimeoutMs} ms`);
            this.disconnect(id);
          },
        ),
    );
    this.initialised()
      .then(async () => {
        // Given up while the plugin was starting: there is nothing to connect for.
        if (connection.state !== "connecting") return false;
        await this.ble.connect(id, () => this.onPluginDisconnect(connection), {
          timeout: this.connectTimeoutMs,
        });
        return true;
      })
      .then(
        (asked) => {
          if (!asked) return;
          if (!connection.settle()) {
            // Closed or timed out meanwhile: leave nothing connected that no connection owns.
            if (!this.connections.holds(id)) this.disconnect(id);
            return;
          }
          connection.state = "open";
          this.reports.guard("a connection report", () => onConnected(known));
        },
        (error: unknown) => {
          if (!connection.settle()) return;
          this.log.log(`Connect to ${id} failed: ${messageOf(error)}`);
          connection.fail(nativeConnectCode(error));
        },
      );
  }

  close(device: Device): void {
    const connection = this.connections.release(device.id);
    if (connection === undefined) return;
    connection.end();
    this.disconnect(device.id);
  }

  pace(device: Device, pace: LinkPace): void {
    if (!this.connections.of(device.id)?.isOpen || this.os !== "android") return;
    const id = device.id;
    const priority = pace === "fast" ? CONNECTION_PRIORITY_HIGH : CONNECTION_PRIORITY_BALANCED;
    this.ble.requestConnectionPriority(id, priority).then(
      () => this.log.log(`Connection priority ${pace === "fast" ? "high" : "balanced"}`),
      (error: unknown) => this.log.log(`Connection priority not changed: ${messageOf(error)}`),
    );
    if (pace === "fast") {
      this.ble.getMtu(id).then(
        (mtu) => this.log.log(`MTU ${mtu}`),
        () => undefined,
      );
    }
  }

  /** The plugin's report of a lost link: about this connection only while it is the device's own. */
  private onPluginDisconnect(connection: NativeConnection): void {
    const id = connection.device.id;
    if (this.connections.of(id) !== connection) return;
    if (connection.state === "connecting") {
      if (connection.settle()) connection.fail(ConnectCode.remoteTerminated);
      return;
    }
    if (connection.isOpen) this.connections.dropped(id, () => connection.device);
  }

  private disconnect(id: string): void {
    this.ble.disconnect(id).catch((error: unknown) => {
      this.log.log(`Disconnecting ${id} failed: ${messageOf(error)}`);
    });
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
    const connection = this.connections.open(device, what, onError);
    connection?.queue.enqueue(
      what,
      async () => {
        await this.ble.write(device.id, service, characteristic, new DataView(data.buffer), {
          timeout: this.operationTimeoutMs,
        });
        return () => onSuccess("OK");
      },
      onError,
    );
  }

  read(
    device: Device,
    service: string,
    characteristic: string,
    onSuccess: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void {
    const what = `read of ${characteristic}`;
    const connection = this.connections.open(device, what, onError);
    connection?.queue.enqueue(
      what,
      async () => {
        const value = await this.ble.read(device.id, service, characteristic, {
          timeout: this.operationTimeoutMs,
        });
        const bytes = bytesOfView(value);
        return () => onSuccess(bytes);
      },
      onError,
    );
  }

  subscribe(
    device: Device,
    service: string,
    characteristic: string,
    onNotify: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void {
    const what = `notification enable on ${characteristic}`;
    const connection = this.connections.open(device, what, onError);
    if (connection === undefined) return;
    connection.queue.enqueue(
      what,
      async () => {
        // The callback is in place before the enable: an accessory may notify the moment it is on.
        await this.ble.startNotifications(
          device.id,
          service,
          characteristic,
          (value) => {
            if (connection.state !== "open") return;
            const bytes = bytesOfView(value);
            connection.queue.notify(() => onNotify(bytes));
          },
          { timeout: this.operationTimeoutMs },
        );
        return () => undefined;
      },
      onError,
    );
  }

  // Helpers.

  /** The device as the app knows it: the name it was last seen advertising. */
  private describe(id: string, name: string | undefined): Device {
    const known = name ?? this.names.get(id);
    if (name !== undefined) this.names.set(id, name);
    return known === undefined ? { id } : { id, name: known };
  }

  /** A plugin call with a deadline: its result or failure, or `LinkCode.timedOut`, whichever comes first. */
  private timed<T>(
    what: string,
    ms: number,
    call: () => Promise<T>,
    onResult: (value: T) => void,
    onError: (error: LinkError) => void,
  ): void {
    this.bounded(what, Promise.resolve().then(call), ms).then(
      (value) => this.reports.guard(what, () => onResult(value)),
      (error: unknown) => this.reports.guard(`${what} error`, () => onError(nativeOperationError(error))),
    );
  }
}

/** The GATT link inside the phone shell; native-ble-errors.ts has the table of the codes it reports. */
export function createNativeBleLink(options: NativeBleLinkOptions): GattLink {
  return new NativeBleLink(options);
}
