/**
 * `SimBleClient`: the BLE plugin's `BleClient` (as far as `NativeBle` names it) with the simulated
 * accessory as its peer, for whole visits through the native link. Each plugin call becomes a call of
 * the simulator's own GattLink, and the answer comes back the way the plugin gives it:
 *
 * - every call is a promise settled later, never inside the call; the calls run one after the other, as
 *   `BleClient`'s own queue runs them (a call starts when the one before it has settled);
 * - nothing but `initialize` works before a successful `initialize` ("Bluetooth LE not initialized.");
 * - failures are `Error`s carrying the plugin's Android sentences, mapped from the simulator's codes:
 *
 * | Simulator | Plugin |
 * |---|---|
 * | read, write or enable on a device without an open link | "Not connected to device." |
 * | `LinkCode.lost` | "Not connected to device." |
 * | `LinkCode.refused` | "Writing characteristic failed.", "Reading characteristic failed.", "Setting notification failed." |
 * | `LinkCode.notFound` | "Characteristic not found." |
 * | `LinkCode.timedOut`, or no answer within the call's `timeout` | "Write timeout.", "Read timeout.", "Setting notification timeout." |
 * | any other code | "Unexpected GATT status N." (a sentence the plugin has no rule for) |
 * | connect: `ConnectCode.timedOut`, or no answer within `timeout` | "Connection timeout." |
 * | connect: any other code | as on Android, the stack reports the link down (`onDisconnect`) and the call rejects with "Connection timeout." at its `timeout` |
 * | bond: "unbonded" or an error | "Creating bond failed." ("Bonding timeout." for `LinkCode.timedOut` or no answer within `timeout`) |
 *
 * - scan results are `ScanResult`s, also of the `strangers` nearby, whose names are none of the
 *   accessory's; a scan that the simulator fails after it started reports nothing, as on Android;
 * - reads and notifications are DataViews at an offset into a larger buffer; a written DataView is
 *   copied through its own offset and length;
 * - `connect`'s `onDisconnect` hears every end of the link, the app's own `disconnect` included;
 * - `requestConnectionPriority` is passed on as the simulator's pace (high: "fast", balanced: "balanced").
 *
 * Every call is recorded in `calls`, in order, with the virtual time and how many commands the
 * accessory had received when it reached the phone's stack.
 *
 * The peer is one accessory; a second one in range (a `radio` over both) is seen and can be reached,
 * but `isBonded` knows only the first one's bond.
 */
import type {
  BleDevice,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import { ConnectCode, type Device, type GattLink, LinkCode, type LinkError } from "../../src/common/ports";
import {
  CONNECTION_PRIORITY_BALANCED,
  CONNECTION_PRIORITY_HIGH,
  type NativeBle,
} from "../../src/platform/native-ble";
import type { VirtualClock } from "../../src/sim/clock";
import type { LinkEvent, Simulator } from "../../src/sim/index";

/** One call of the plugin, as the app's link made it. */
export interface SimBleCall {
  readonly seq: number;
  readonly name: keyof NativeBle;
  /** Virtual time of the call. */
  readonly at: number;
  readonly deviceId?: string;
  /** The arguments other than the device id and the callbacks (written bytes are in `bytes`). */
  readonly args: readonly unknown[];
  readonly bytes?: readonly number[];
  /** When the call reached the phone's stack (after the calls before it): the time and what the accessory had received by then. */
  started?: { readonly at: number; readonly commands: number };
}

export interface SimBleClientOptions {
  readonly sim: Simulator;
  readonly clock: VirtualClock;
  /** The radio the plugin reaches the accessory through (default `sim.link`). */
  readonly radio?: GattLink;
  /** The time one call takes through the bridge when no accessory is involved (default 1 ms). */
  readonly bridgeMs?: number;
  /** The MTU `getMtu` reports (default 247). */
  readonly mtu?: number;
  /** Other devices that advertise beside the accessory, each time it is seen. */
  readonly strangers?: readonly ScanResult[];
}

type Kind = "write" | "read" | "subscribe";

const REFUSED: Readonly<Record<Kind, string>> = {
  write: "Writing characteristic failed.",
  read: "Reading characteristic failed.",
  subscribe: "Setting notification failed.",
};
const TIMEOUT: Readonly<Record<Kind, string>> = {
  write: "Write timeout.",
  read: "Read timeout.",
  subscribe: "Setting notification timeout.",
};
const NOT_CONNECTED = "Not connected to device.";
const NOT_INITIALISED = "Bluetooth LE not initialized.";
/** The plugin's own time-outs when a call names none. */
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 5000;

/** The plugin's sentence for a failed read, write or notification enable. */
export function pluginMessage(kind: Kind, error: LinkError): string {
  switch (error.code) {
    case LinkCode.lost:
      return NOT_CONNECTED;
    case LinkCode.refused:
      return REFUSED[kind];
    case LinkCode.notFound:
      return "Characteristic not found.";
    case LinkCode.timedOut:
      return TIMEOUT[kind];
    default:
      return `Unexpected GATT status ${error.code}.`;
  }
}

/** A view of `bytes` that does not start at its buffer's start, as the bridge may hand one out. */
function offsetView(bytes: ArrayLike<number>): DataView {
  const offset = 5;
  const buffer = new ArrayBuffer(offset + bytes.length + 3);
  const all = new Uint8Array(buffer).fill(0xee);
  all.set(Array.from(bytes), offset);
  return new DataView(buffer, offset, bytes.length);
}

interface Gatt {
  state: "connecting" | "connected";
  readonly device: Device;
}

export class SimBleClient implements NativeBle {
  readonly calls: SimBleCall[] = [];
  /** `isEnabled` answers this. */
  enabled = true;
  /** `initialize` rejects with this sentence while it is set ("Permission denied.", say). */
  initializeFails: string | null = null;
  /** The most read, write and enable calls the link had made at once that had not settled yet. */
  maxOutstanding = 0;

  private readonly sim: Simulator;
  private readonly clock: VirtualClock;
  private readonly radio: GattLink;
  private readonly bridgeMs: number;
  private readonly mtu: number;
  private readonly strangers: readonly ScanResult[];
  private initialised = false;
  private tail: Promise<unknown> = Promise.resolve();
  private scanCallback: ((result: ScanResult) => void) | null = null;
  private readonly names = new Map<string, string>();
  private readonly gatts = new Map<string, Gatt>();
  /** The `onDisconnect` of each device's last `connect`: the plugin keeps one listener per device. */
  private readonly disconnectListeners = new Map<string, (deviceId: string) => void>();
  private readonly notificationListeners = new Map<string, (value: DataView) => void>();
  /** Notification enables waiting for the simulator's word that they were done. */
  private readonly enables = new Set<() => void>();
  private outstanding = 0;

  constructor(options: SimBleClientOptions) {
    this.sim = options.sim;
    this.clock = options.clock;
    this.radio = options.radio ?? options.sim.link;
    this.bridgeMs = options.bridgeMs ?? 1;
    this.mtu = options.mtu ?? 247;
    this.strangers = options.strangers ?? [];
    this.sim.onChange(() => {
      for (const check of [...this.enables]) check();
    });
  }

  /** The calls named `name`, in order. */
  called(name: keyof NativeBle): SimBleCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  initialize(options?: InitializeOptions): Promise<void> {
    return this.queued(this.record("initialize", undefined, [options]), async () => {
      await this.bridge();
      if (this.initializeFails !== null) throw new Error(this.initializeFails);
      this.initialised = true;
    });
  }

  isEnabled(): Promise<boolean> {
    return this.queued(this.record("isEnabled", undefined, []), async () => {
      await this.bridge();
      this.requireInitialised();
      return this.enabled;
    });
  }

  /** The phone's location is on: the simulated phone scans either way. */
  isLocationEnabled(): Promise<boolean> {
    return this.queued(this.record("isLocationEnabled", undefined, []), async () => {
      await this.bridge();
      this.requireInitialised();
      return true;
    });
  }

  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    return this.queued(this.record("requestLEScan", undefined, [options]), async () => {
      await this.bridge();
      this.requireInitialised();
      // A new scan replaces the one before it, whose callback hears nothing more.
      this.radio.stopScan();
      this.scanCallback = callback;
      this.radio.startScan(
        (device) => {
          if (this.scanCallback !== callback) return;
          for (const stranger of this.strangers) callback(stranger);
          const name = device.name;
          if (name !== undefined) this.names.set(device.id, name);
          callback({ device: { deviceId: device.id, name }, localName: name, rssi: -58 });
        },
        () => {
          // Android tells the app nothing of a scan that fails once it runs: it just sees nothing more.
          if (this.scanCallback === callback) this.scanCallback = null;
        },
      );
    });
  }

  stopLEScan(): Promise<void> {
    return this.queued(this.record("stopLEScan", undefined, []), async () => {
      await this.bridge();
      this.requireInitialised();
      this.scanCallback = null;
      this.radio.stopScan();
    });
  }

  getBondedDevices(): Promise<BleDevice[]> {
    return this.queued(this.record("getBondedDevices", undefined, []), async () => {
      await this.bridge();
      this.requireInitialised();
      return new Promise<BleDevice[]>((resolve, reject) =>
        this.radio.bondedDevices(
          [],
          (devices) => resolve(devices.map((d) => ({ deviceId: d.id, name: d.name }))),
          (error) => reject(new Error(`Unexpected error ${error.code}.`)),
        ),
      );
    });
  }

  isBonded(deviceId: string): Promise<boolean> {
    return this.queued(this.record("isBonded", deviceId, []), async () => {
      await this.bridge();
      this.requireInitialised();
      return this.isBondedNow(deviceId);
    });
  }

  createBond(deviceId: string, options?: TimeoutOptions): Promise<void> {
    return this.queued(this.record("createBond", deviceId, [options]), async () => {
      await this.bridge();
      this.requireInitialised();
      if (this.isBondedNow(deviceId)) return;
      await this.answered(options?.timeout ?? DEFAULT_TIMEOUT_MS, "Bonding timeout.", (ok, fail) =>
        this.radio.bond(
          this.device(deviceId),
          (state) => {
            if (state === "bonded") ok();
            else if (state === "unbonded") fail("Creating bond failed.");
          },
          (error) => fail(error.code === LinkCode.timedOut ? "Bonding timeout." : "Creating bond failed."),
        ),
      );
    });
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.queued(this.record("connect", deviceId, [options]), async () => {
      await this.bridge();
      this.requireInitialised();
      if (onDisconnect !== undefined) this.disconnectListeners.set(deviceId, onDisconnect);
      if (this.gatts.get(deviceId)?.state === "connected") return;
      const gatt: Gatt = { state: "connecting", device: this.device(deviceId) };
      this.gatts.set(deviceId, gatt);
      const current = () => this.gatts.get(deviceId) === gatt;
      const timeoutMs = options?.timeout ?? DEFAULT_CONNECT_TIMEOUT_MS;
      await this.answered(
        timeoutMs,
        "Connection timeout.",
        (ok, fail) =>
          this.radio.connect(
            gatt.device,
            () => {
              if (!current()) return;
              gatt.state = "connected";
              ok();
            },
            () => {
              if (!current()) return;
              this.gatts.delete(deviceId);
              this.tellDisconnected(deviceId);
            },
            (code) => {
              if (!current()) return;
              this.gatts.delete(deviceId);
              if (code === ConnectCode.timedOut) fail("Connection timeout.");
              // The stack reports the link down; the call itself waits for its time-out.
              else this.tellDisconnected(deviceId);
            },
          ),
        () => {
          // The plugin's time-out gives the attempt up.
          if (current()) this.gatts.delete(deviceId);
          this.radio.close(gatt.device);
        },
      );
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.queued(this.record("disconnect", deviceId, []), async () => {
      await this.bridge();
      this.requireInitialised();
      const gatt = this.gatts.get(deviceId);
      if (gatt === undefined) return;
      this.gatts.delete(deviceId);
      this.radio.close(gatt.device);
      await this.bridge();
      // The stack reports its own disconnection too, before the call settles.
      this.tellDisconnected(deviceId);
    });
  }

  requestConnectionPriority(deviceId: string, connectionPriority: number): Promise<void> {
    return this.queued(this.record("requestConnectionPriority", deviceId, [connectionPriority]), async () => {
      await this.bridge();
      const gatt = this.connected(deviceId);
      if (connectionPriority < CONNECTION_PRIORITY_BALANCED || connectionPriority > 2)
        throw new Error("Invalid connectionPriority.");
      if (connectionPriority === CONNECTION_PRIORITY_HIGH) this.radio.pace(gatt.device, "fast");
      else if (connectionPriority === CONNECTION_PRIORITY_BALANCED) this.radio.pace(gatt.device, "balanced");
    });
  }

  getMtu(deviceId: string): Promise<number> {
    return this.queued(this.record("getMtu", deviceId, []), async () => {
      await this.bridge();
      this.connected(deviceId);
      return this.mtu;
    });
  }

  read(
    deviceId: string,
    service: string,
    characteristic: string,
    options?: TimeoutOptions,
  ): Promise<DataView> {
    const call = this.record("read", deviceId, [service, characteristic, options]);
    return this.gattOperation(call, "read", deviceId, options, (gatt, ok, fail) =>
      this.radio.read(
        gatt.device,
        service,
        characteristic,
        (bytes) => ok(offsetView(bytes)),
        (error) => fail(pluginMessage("read", error)),
      ),
    );
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    const call = this.record("write", deviceId, [service, characteristic, options], Array.from(bytes));
    return this.gattOperation(call, "write", deviceId, options, (gatt, ok, fail) =>
      this.radio.write(
        gatt.device,
        service,
        characteristic,
        bytes,
        () => ok(undefined),
        (error) => fail(pluginMessage("write", error)),
      ),
    );
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    const call = this.record("startNotifications", deviceId, [service, characteristic, options]);
    const key = `${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;
    return this.gattOperation(call, "subscribe", deviceId, options, (gatt, ok, fail) => {
      // The plugin listens before it enables: a value may come the moment notifications are on.
      this.notificationListeners.set(key, callback);
      const events = this.sim.events;
      this.radio.subscribe(
        gatt.device,
        service,
        characteristic,
        (bytes) => {
          if (this.gatts.get(deviceId) === gatt && this.notificationListeners.get(key) === callback)
            callback(offsetView(bytes));
        },
        (error) => {
          this.enables.delete(check);
          fail(pluginMessage("subscribe", error));
        },
      );
      // The simulator's link tells an enable's success only in its record of events: the report that
      // answers the call it has just noted.
      const last = events.at(-1);
      const asked: LinkEvent | undefined =
        last?.kind === "call" && last.what.startsWith("subscribe ") ? last : undefined;
      const check = (): void => {
        if (asked === undefined) return;
        const from = events.lastIndexOf(asked);
        if (from < 0) return;
        for (let i = from + 1; i < events.length; i++) {
          if (events[i].kind === "report" && events[i].what === `${asked.what}: ok`) {
            this.enables.delete(check);
            ok(undefined);
            return;
          }
        }
      };
      this.enables.add(check);
    });
  }

  // Helpers.

  private record(
    name: keyof NativeBle,
    deviceId: string | undefined,
    args: readonly unknown[],
    bytes?: readonly number[],
  ): SimBleCall {
    const call: SimBleCall = {
      seq: this.calls.length,
      name,
      at: this.clock.now,
      ...(deviceId === undefined ? {} : { deviceId }),
      args: args.filter((a) => a !== undefined),
      ...(bytes === undefined ? {} : { bytes }),
    };
    this.calls.push(call);
    return call;
  }

  /** `BleClient`'s queue: each call starts once the one before it has settled. */
  private queued<T>(call: SimBleCall, run: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      call.started = { at: this.clock.now, commands: this.sim.commands.length };
      return run();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** One hop through the bridge, on the virtual clock. */
  private bridge(): Promise<void> {
    return new Promise((resolve) => this.clock.after(this.bridgeMs, resolve, "plugin bridge"));
  }

  /**
   * Waits for what `start` reports, or rejects with `timeoutMessage` after `timeoutMs`, whichever comes
   * first (then `onTimeout` runs).
   */
  private answered<T = void>(
    timeoutMs: number,
    timeoutMessage: string,
    start: (ok: (value: T) => void, fail: (message: string) => void) => void,
    onTimeout?: () => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      this.clock.after(
        timeoutMs,
        () => {
          if (settled) return;
          settled = true;
          onTimeout?.();
          reject(new Error(timeoutMessage));
        },
        "plugin time-out",
      );
      start(
        (value) => {
          if (settled) return;
          settled = true;
          resolve(value);
        },
        (message) => {
          if (settled) return;
          settled = true;
          reject(new Error(message));
        },
      );
    });
  }

  private gattOperation<T>(
    call: SimBleCall,
    kind: Kind,
    deviceId: string,
    options: TimeoutOptions | undefined,
    start: (gatt: Gatt, ok: (value: T) => void, fail: (message: string) => void) => void,
  ): Promise<T> {
    this.outstanding += 1;
    this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding);
    const result = this.queued(call, async () => {
      await this.bridge();
      const gatt = this.connected(deviceId);
      return this.answered<T>(options?.timeout ?? DEFAULT_TIMEOUT_MS, TIMEOUT[kind], (ok, fail) =>
        start(gatt, ok, fail),
      );
    });
    const done = () => {
      this.outstanding -= 1;
    };
    result.then(done, done);
    return result;
  }

  private requireInitialised(): void {
    if (!this.initialised) throw new Error(NOT_INITIALISED);
  }

  /** The device's open link, or the plugin's refusal. */
  private connected(deviceId: string): Gatt {
    this.requireInitialised();
    const gatt = this.gatts.get(deviceId);
    if (gatt?.state !== "connected") throw new Error(NOT_CONNECTED);
    return gatt;
  }

  private isBondedNow(deviceId: string): boolean {
    return deviceId === this.sim.accessory.id && this.sim.bonded;
  }

  private device(deviceId: string): Device {
    const name = this.names.get(deviceId);
    return name === undefined ? { id: deviceId } : { id: deviceId, name };
  }

  private tellDisconnected(deviceId: string): void {
    this.disconnectListeners.get(deviceId)?.(deviceId);
  }
}

/**
 * The same link, except that it takes the generated stand-in image. A link to real hardware refuses it,
 * rightly; over this fake its peer is the simulator, whose banks hold generated images of the listed
 * versions, and the image built into the app under test is such a stand-in: without this no update
 * could run through that link at all.
 */
export function acceptingGeneratedFirmware(inner: GattLink): GattLink {
  return new Proxy(inner, {
    get(target, key) {
      if (key === "acceptsGeneratedFirmware") return true;
      const value: unknown = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
