/**
 * A small fake of the BLE plugin's `BleClient`, as far as the native link uses it. Like the plugin it
 * answers every call with a promise settled later, rejects with the plugin's own Android sentences, hands
 * out values as DataViews at an offset into a larger buffer, and reports a lost link through the
 * `onDisconnect` given to `connect`. Beside the API: peripherals with characteristics whose answers the
 * test sets, advertising, a link dropped from the peripheral's side, and a record of every call.
 */
import type { BleDevice, ScanResult } from "@capacitor-community/bluetooth-le";
import type { NativeBle } from "../../src/platform/native-ble";
import { offsetView } from "./ble-fake";

export type NativeOperation =
  | { readonly kind: "write"; readonly bytes: number[] }
  | { readonly kind: "read" }
  | { readonly kind: "subscribe" };

/**
 * How a characteristic answers: a DataView for a read, anything for the rest; a throw rejects with that
 * error; a promise settles later (one that never settles is a stack that never answers).
 */
export type NativeAnswer = (op: NativeOperation) => DataView | undefined | Promise<DataView | undefined>;

export class FakeNativeCharacteristic {
  answer: NativeAnswer = () => undefined;
  listener: ((value: DataView) => void) | null = null;

  /** The peripheral notifies; heard only while notifications are on. */
  notify(bytes: readonly number[]): void {
    this.listener?.(offsetView([...bytes]));
  }
}

export class FakePeripheral {
  connected = false;
  onDisconnect: ((deviceId: string) => void) | undefined;
  /** What the next connect does: "ok", "fail" (rejects), "timeout" (the plugin's own), "never". */
  nextConnect: "ok" | "fail" | "timeout" | "never" = "ok";
  readonly characteristics = new Map<string, FakeNativeCharacteristic>();

  constructor(
    readonly deviceId: string,
    readonly name: string,
  ) {}

  add(service: string, characteristic: string): FakeNativeCharacteristic {
    const c = new FakeNativeCharacteristic();
    this.characteristics.set(`${service}/${characteristic}`, c);
    return c;
  }

  /** The peripheral ends the link: the plugin tells the app, later. */
  drop(): void {
    if (!this.connected) return;
    this.connected = false;
    for (const c of this.characteristics.values()) c.listener = null;
    const told = this.onDisconnect;
    void Promise.resolve().then(() => told?.(this.deviceId));
  }
}

const fail = (message: string): Promise<never> => Promise.reject(new Error(message));

export class FakeBleClient implements NativeBle {
  readonly calls: string[] = [];
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly bonded = new Set<string>();
  enabled = true;
  /** Rejects `initialize` with this message (a permission refused, say). */
  initializeFails: string | null = null;
  private scanCallback: ((result: ScanResult) => void) | null = null;

  add(peripheral: FakePeripheral): FakePeripheral {
    this.peripherals.set(peripheral.deviceId, peripheral);
    return peripheral;
  }

  /** One advertisement of `peripheral`, heard if a scan runs. */
  advertise(peripheral: FakePeripheral): void {
    const device: BleDevice = { deviceId: peripheral.deviceId, name: peripheral.name };
    this.scanCallback?.({ device, localName: peripheral.name, rssi: -60 });
  }

  get scanning(): boolean {
    return this.scanCallback !== null;
  }

  private async later(): Promise<void> {
    await Promise.resolve();
  }

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    await this.later();
    if (this.initializeFails !== null) throw new Error(this.initializeFails);
  }

  async isEnabled(): Promise<boolean> {
    await this.later();
    return this.enabled;
  }

  locationOn = true;

  async isLocationEnabled(): Promise<boolean> {
    this.calls.push("isLocationEnabled");
    await this.later();
    return this.locationOn;
  }

  /** `requestLEScan` never answers while this is set. */
  scanHangs = false;

  async requestLEScan(_options: unknown, callback: (result: ScanResult) => void): Promise<void> {
    this.calls.push("requestLEScan");
    if (this.scanHangs) await new Promise(() => undefined);
    await this.later();
    this.scanCallback = callback;
  }

  async stopLEScan(): Promise<void> {
    this.calls.push("stopLEScan");
    this.scanCallback = null;
    await this.later();
  }

  async getBondedDevices(): Promise<BleDevice[]> {
    this.calls.push("getBondedDevices");
    await this.later();
    return [...this.bonded].flatMap((id) => {
      const p = this.peripherals.get(id);
      return p === undefined ? [] : [{ deviceId: id, name: p.name }];
    });
  }

  /** `isBonded` answers only once this settles, when set. */
  bondCheck: Promise<void> | null = null;

  async isBonded(deviceId: string): Promise<boolean> {
    await this.later();
    if (this.bondCheck !== null) await this.bondCheck;
    return this.bonded.has(deviceId);
  }

  async createBond(deviceId: string): Promise<void> {
    this.calls.push(`createBond ${deviceId}`);
    await this.later();
    if (!this.peripherals.has(deviceId)) throw new Error("Creating bond failed.");
    this.bonded.add(deviceId);
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    const p = this.peripherals.get(deviceId);
    if (p === undefined) return fail("Connection timeout.");
    switch (p.nextConnect) {
      case "never":
        return new Promise(() => undefined);
      case "fail":
        return fail("Service discovery failed.");
      case "timeout":
        return fail("Connection timeout.");
    }
    return this.later().then(() => {
      p.connected = true;
      p.onDisconnect = onDisconnect;
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    await this.later();
    const p = this.peripherals.get(deviceId);
    if (p === undefined || !p.connected) return;
    p.connected = false;
    for (const c of p.characteristics.values()) c.listener = null;
    // The plugin reports its own disconnect too.
    p.onDisconnect?.(deviceId);
  }

  async requestConnectionPriority(deviceId: string, priority: number): Promise<void> {
    this.calls.push(`requestConnectionPriority ${deviceId} ${priority}`);
    await this.later();
  }

  async getMtu(): Promise<number> {
    await this.later();
    return 247;
  }

  read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    return this.operate(
      deviceId,
      service,
      characteristic,
      { kind: "read" },
      "Reading characteristic failed.",
    ).then((value) => value ?? offsetView([]));
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    const bytes = Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return this.operate(
      deviceId,
      service,
      characteristic,
      { kind: "write", bytes },
      "Writing characteristic failed with status code 3.",
    ).then(() => undefined);
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    const target = this.peripherals.get(deviceId)?.characteristics.get(`${service}/${characteristic}`);
    // The plugin listens before it enables: a notification sent at once is heard.
    if (target !== undefined && this.peripherals.get(deviceId)?.connected) target.listener = callback;
    return this.operate(
      deviceId,
      service,
      characteristic,
      { kind: "subscribe" },
      "Setting notification failed.",
    ).then(() => undefined);
  }

  private async operate(
    deviceId: string,
    service: string,
    characteristic: string,
    op: NativeOperation,
    refusal: string,
  ): Promise<DataView | undefined> {
    this.calls.push(`${op.kind} ${characteristic}`);
    await this.later();
    const p = this.peripherals.get(deviceId);
    if (p === undefined || !p.connected) throw new Error("Not connected to device.");
    const target = p.characteristics.get(`${service}/${characteristic}`);
    if (target === undefined) throw new Error("Characteristic not found.");
    try {
      return await target.answer(op);
    } catch {
      throw new Error(refusal);
    }
  }
}
