/**
 * A small fake of the Web Bluetooth objects the link uses. It answers asynchronously like a browser,
 * refuses a second characteristic operation on a device while one is outstanding (as the browser does),
 * and has controls beside the API: what the next connect does, how each operation is answered, pushing
 * a notification, dropping the link from the accessory's side.
 */
import type {
  BleBluetooth,
  BleCharacteristic,
  BleDevice,
  BleGattServer,
  BleRequestOptions,
  BleService,
} from "../../src/platform/ble-link";

export function domError(name: string, message = `${name} from the fake`): DOMException {
  return new DOMException(message, name);
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (a macrotask turn, not a sleep). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Bytes of a buffer source, through the view's own window. */
function bytesOf(source: BufferSource): Uint8Array {
  if (ArrayBuffer.isView(source)) {
    return new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice();
  }
  return new Uint8Array(source).slice();
}

/** A view of `bytes` that does not start at its buffer's start, padded with 0xEE on both sides. */
export function offsetView(bytes: readonly number[], offset = 3): DataView {
  const buffer = new ArrayBuffer(offset + bytes.length + 2);
  new Uint8Array(buffer).fill(0xee).set(bytes, offset);
  return new DataView(buffer, offset, bytes.length);
}

export type FakeOperation =
  | { readonly kind: "write"; readonly bytes: Uint8Array }
  | { readonly kind: "read" }
  | { readonly kind: "subscribe" };

/**
 * Answers one operation: return a DataView for a read, throw to fail it, or return a promise to answer
 * later (one that never settles models a stack that never answers).
 */
export type Answer = (op: FakeOperation) => DataView | undefined | Promise<DataView | undefined>;

export class FakeCharacteristic extends EventTarget implements BleCharacteristic {
  value?: DataView;
  readonly received: FakeOperation[] = [];
  answer: Answer = () => undefined;

  constructor(
    readonly uuid: string,
    private readonly gatt: FakeGatt,
  ) {
    super();
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.run({ kind: "write", bytes: bytesOf(value) }).then(() => undefined);
  }

  readValue(): Promise<DataView> {
    return this.run({ kind: "read" }).then((view) => view ?? this.value ?? new DataView(new ArrayBuffer(0)));
  }

  startNotifications(): Promise<this> {
    return this.run({ kind: "subscribe" }).then(() => this);
  }

  /** The accessory notifies: `value` is set to a view with a byte offset, then the event fires. */
  notify(bytes: readonly number[]): void {
    this.value = offsetView(bytes);
    this.dispatchEvent(new Event("characteristicvaluechanged"));
  }

  private async run(op: FakeOperation): Promise<DataView | undefined> {
    this.received.push(op);
    const gatt = this.gatt;
    if (!gatt.connected) throw domError("NetworkError", "GATT Server is disconnected.");
    if (gatt.outstanding > 0) {
      gatt.refusedAsBusy++;
      throw domError("NetworkError", "GATT operation already in progress.");
    }
    const generation = gatt.generation;
    gatt.outstanding++;
    try {
      await Promise.resolve();
      return await this.answer(op);
    } finally {
      if (gatt.generation === generation) gatt.outstanding--;
    }
  }
}

export class FakeService implements BleService {
  readonly characteristics = new Map<string, FakeCharacteristic>();

  constructor(
    readonly uuid: string,
    private readonly gatt: FakeGatt,
  ) {}

  async getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    this.gatt.lookups.push(`characteristic ${uuid}`);
    if (!this.gatt.connected) throw domError("NetworkError", "GATT Server is disconnected.");
    const found = this.characteristics.get(uuid);
    if (found === undefined)
      throw domError("NotFoundError", `No Characteristics matching UUID ${uuid} found.`);
    return found;
  }
}

export type ConnectOutcome = "ok" | "hang" | "gone" | DOMException;

export class FakeGatt implements BleGattServer {
  connected = false;
  connectCalls = 0;
  disconnectCalls = 0;
  /** What the next connect does; "gone" resolves it with the link already lost again. */
  nextConnect: ConnectOutcome = "ok";
  outstanding = 0;
  refusedAsBusy = 0;
  /** Counts links: an operation of an ended link no longer keeps the server busy. */
  generation = 0;
  readonly lookups: string[] = [];
  readonly services = new Map<string, FakeService>();

  constructor(private readonly device: FakeDevice) {}

  async connect(): Promise<this> {
    this.connectCalls++;
    const outcome = this.nextConnect;
    await Promise.resolve();
    if (outcome === "hang") return new Promise<this>(() => undefined);
    if (outcome instanceof DOMException) throw outcome;
    this.connected = outcome === "ok";
    return this;
  }

  /** Like the browser: the page's own disconnect also fires `gattserverdisconnected`. */
  disconnect(): void {
    this.disconnectCalls++;
    if (!this.connected) return;
    this.endLink();
    this.device.dispatchEvent(new Event("gattserverdisconnected"));
  }

  /** The accessory ends the link. */
  drop(): void {
    this.endLink();
    this.device.dispatchEvent(new Event("gattserverdisconnected"));
  }

  private endLink(): void {
    this.connected = false;
    this.outstanding = 0;
    this.generation++;
  }

  async getPrimaryService(uuid: string): Promise<FakeService> {
    this.lookups.push(`service ${uuid}`);
    if (!this.connected) throw domError("NetworkError", "GATT Server is disconnected.");
    const found = this.services.get(uuid);
    if (found === undefined) throw domError("NotFoundError", `No Services matching UUID ${uuid} found.`);
    return found;
  }

  /** Adds (or replaces) a characteristic, creating its service as needed. */
  add(service: string, characteristic: string): FakeCharacteristic {
    let found = this.services.get(service);
    if (found === undefined) {
      found = new FakeService(service, this);
      this.services.set(service, found);
    }
    const created = new FakeCharacteristic(characteristic, this);
    found.characteristics.set(characteristic, created);
    return created;
  }
}

export class FakeDevice extends EventTarget implements BleDevice {
  readonly gatt: FakeGatt;
  watchSignal: AbortSignal | undefined;
  forgetCalls = 0;
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>;

  constructor(
    readonly id: string,
    public name: string | undefined,
    options: { canWatch?: boolean } = {},
  ) {
    super();
    this.gatt = new FakeGatt(this);
    if (options.canWatch) {
      this.watchAdvertisements = async (watchOptions) => {
        this.watchSignal = watchOptions?.signal;
      };
    }
  }

  /** The browser's forget(): revokes the page's permission for this device. */
  async forget(): Promise<void> {
    this.forgetCalls++;
  }

  /** One advertisement, carrying `name` (or none). */
  advertise(name: string | undefined): void {
    const event = new Event("advertisementreceived");
    Object.assign(event, { device: this, name });
    this.dispatchEvent(event);
  }
}

export class FakeBluetooth implements BleBluetooth {
  readonly requests: BleRequestOptions[] = [];
  /** The user's answer in the browser's chooser. */
  choice: FakeDevice | DOMException = domError(
    "NotFoundError",
    "User cancelled the requestDevice() chooser.",
  );
  /** Devices this origin may use; `getDevices` exists only when given. */
  allowed: FakeDevice[] = [];
  getDevices?: () => Promise<FakeDevice[]>;
  /** What `getAvailability` answers (an error rejects it); it exists only when given. */
  available: boolean | DOMException = true;
  availabilityChecks = 0;
  getAvailability?: () => Promise<boolean>;

  constructor(options: { getDevices?: boolean; getAvailability?: boolean } = {}) {
    if (options.getDevices) this.getDevices = async () => [...this.allowed];
    if (options.getAvailability) {
      this.getAvailability = async () => {
        this.availabilityChecks++;
        const available = this.available;
        if (available instanceof DOMException) throw available;
        return available;
      };
    }
  }

  async requestDevice(options: BleRequestOptions): Promise<FakeDevice> {
    this.requests.push(options);
    const choice = this.choice;
    await Promise.resolve();
    if (choice instanceof DOMException) throw choice;
    if (!this.allowed.includes(choice)) this.allowed.push(choice);
    return choice;
  }
}

export class FakeChooser {
  private onTap: (() => void) | null = null;
  offers = 0;
  withdrawals = 0;

  get offered(): boolean {
    return this.onTap !== null;
  }

  offer(onTap: () => void): void {
    this.offers++;
    this.onTap = onTap;
  }

  withdraw(): void {
    this.withdrawals++;
    this.onTap = null;
  }

  tap(): void {
    if (this.onTap === null) throw new Error("FakeChooser.tap: nothing is offered (startScan not called?)");
    this.onTap();
  }
}
