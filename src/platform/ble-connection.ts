/**
 * One connection to a device over Web Bluetooth: the attempt and, once it stands, the link it became,
 * with its operation queue (gatt-queue.ts) and its subscriptions. Whatever ends it (the app's `close`, a
 * new attempt that replaces it, a failed attempt, a drop) ends all of it: it reports nothing more.
 *
 * Rules it keeps, beyond the queue's:
 * - the attempt has `connectTimeoutMs`: then it fails with `ConnectCode.timedOut` and is aborted;
 * - a browser that connects after the attempt was closed or gave up is disconnected again, unless a
 *   newer connection of the app's holds the device;
 * - a link that drops fails its outstanding and queued operations with `LinkCode.lost`;
 * - every characteristic operation looks the service and then the characteristic up afresh by UUID;
 * - bytes are copied on the way out: a DataView is read through its own `byteOffset` and `byteLength`,
 *   never from the start of its buffer.
 */

import { type Deadline, withDeadline } from "../common/deadline";
import { ConnectCode, type LinkError, type Log, type Timers } from "../common/ports";
import { connectErrorCode, errorText, operationError } from "./ble-errors";
import type { BleCharacteristic, BleGattServer } from "./ble-search";
import { bytesOfView, type Connection } from "./connections";
import { GattQueue } from "./gatt-queue";

export interface BleConnectionOptions {
  readonly timers: Timers;
  readonly log: Log;
  readonly connectTimeoutMs: number;
  readonly operationTimeoutMs: number;
  /** Runs a callback of the app's: one that throws is logged, and the connection carries on. */
  readonly guard: (what: string, callback: () => void) => void;
}

/** What the attempt reports, and what it asks of the link that holds it. */
export interface ConnectionReports {
  readonly onOpen: () => void;
  /** The attempt failed with this connect code; the connection has ended. */
  readonly onFailed: (code: number) => void;
  /** Whether a connection of the app's holds the device now. */
  readonly held: () => boolean;
}

interface Subscription {
  readonly characteristic: BleCharacteristic;
  readonly listener: (event: Event) => void;
  active: boolean;
}

export class BleConnection implements Connection {
  #state: "connecting" | "open" | "ended" = "connecting";
  /** The attempt's outcome: its answer or its time-out, whichever comes first. */
  readonly #attempt: Deadline;
  readonly #queue: GattQueue;
  readonly #subscriptions: Subscription[] = [];

  readonly #gatt: BleGattServer;
  readonly #options: BleConnectionOptions;

  /** Starts connecting to `gatt` at once; `id` names the device in log lines. */
  constructor(id: string, gatt: BleGattServer, options: BleConnectionOptions, reports: ConnectionReports) {
    this.#gatt = gatt;
    this.#options = options;
    const { timers, log, connectTimeoutMs, operationTimeoutMs, guard } = options;
    this.#queue = new GattQueue({ timers, timeoutMs: operationTimeoutMs, failure: operationError, guard });
    const fail = (code: number): void => {
      this.end();
      guard("a connect error", () => reports.onFailed(code));
    };
    this.#attempt = withDeadline(
      timers,
      connectTimeoutMs,
      () => {
        log.log(`Connect to ${id} timed out after ${connectTimeoutMs} ms`);
        fail(ConnectCode.timedOut);
        this.#disconnect();
      },
      "connect deadline",
    );
    let connecting: Promise<unknown>;
    try {
      connecting = gatt.connect();
    } catch (error) {
      connecting = Promise.reject(error);
    }
    connecting.then(
      () => {
        if (!this.#attempt.settle()) {
          // Closed or timed out meanwhile: leave nothing connected that no connection owns.
          if (!reports.held()) this.#disconnect();
          return;
        }
        if (!gatt.connected) {
          fail(ConnectCode.remoteTerminated);
          return;
        }
        this.#state = "open";
        guard("a connection report", reports.onOpen);
      },
      (error: unknown) => {
        if (!this.#attempt.settle()) return;
        log.log(`Connect to ${id} failed: ${errorText(error)}`);
        fail(connectErrorCode(error));
      },
    );
  }

  /** Whether the link stands: operations may be queued on it. */
  get isOpen(): boolean {
    return this.#state === "open";
  }

  /** Ends the connection without reporting anything more from it; the browser keeps its connection. */
  end(): void {
    this.#state = "ended";
    this.#attempt.settle();
    this.#queue.end();
    for (const subscription of this.#subscriptions) this.#unsubscribe(subscription);
    this.#subscriptions.length = 0;
  }

  /** The app's `close`: ends the connection and disconnects the browser's. */
  close(): void {
    this.end();
    this.#disconnect();
  }

  /**
   * Whether the browser's report of a lost connection is about this open link. A late event of an
   * earlier connection finds the server connected again.
   */
  get hasDropped(): boolean {
    return this.#state === "open" && !this.#gatt.connected;
  }

  /** The link dropped: its outstanding and queued operations fail with `LinkCode.lost`, and it ends. */
  drop(): void {
    this.#state = "ended";
    this.#queue.drop("the link dropped");
    this.end();
  }

  /** `data` is the caller's copy: it may wait in the queue. */
  write(
    what: string,
    service: string,
    characteristic: string,
    data: Uint8Array<ArrayBuffer>,
    onSuccess: (result: string) => void,
    onError: (error: LinkError) => void,
  ): void {
    this.#queue.enqueue(
      what,
      async () => {
        const target = await this.#characteristic(service, characteristic);
        await target.writeValueWithResponse(data);
        return () => onSuccess("OK");
      },
      onError,
    );
  }

  read(
    what: string,
    service: string,
    characteristic: string,
    onSuccess: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void {
    this.#queue.enqueue(
      what,
      async () => {
        const target = await this.#characteristic(service, characteristic);
        const bytes = bytesOfView(await target.readValue());
        return () => onSuccess(bytes);
      },
      onError,
    );
  }

  subscribe(
    what: string,
    service: string,
    characteristic: string,
    onNotify: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void {
    let subscription: Subscription | null = null;
    const fail = (error: LinkError): void => {
      if (subscription !== null) this.#unsubscribe(subscription);
      onError(error);
    };
    this.#queue.enqueue(
      what,
      async () => {
        const target = await this.#characteristic(service, characteristic);
        // Listening before the enable: an accessory may notify the moment notifications are on.
        const listener = (): void => {
          const value = target.value;
          if (!current.active || value === undefined || this.#state !== "open") return;
          const bytes = bytesOfView(value);
          this.#queue.notify(() => {
            if (current.active) onNotify(bytes);
          });
        };
        const current: Subscription = { characteristic: target, listener, active: true };
        subscription = current;
        this.#subscriptions.push(current);
        target.addEventListener("characteristicvaluechanged", listener);
        await target.startNotifications();
        return () => undefined;
      },
      fail,
    );
  }

  /** Looked up afresh for every operation: service by UUID, then characteristic by UUID. */
  async #characteristic(service: string, characteristic: string): Promise<BleCharacteristic> {
    const found = await this.#gatt.getPrimaryService(service);
    return found.getCharacteristic(characteristic);
  }

  #unsubscribe(subscription: Subscription): void {
    subscription.active = false;
    this.#options.guard("removing a listener", () =>
      subscription.characteristic.removeEventListener("characteristicvaluechanged", subscription.listener),
    );
  }

  #disconnect(): void {
    this.#options.guard("disconnecting", () => this.#gatt.disconnect());
  }
}
