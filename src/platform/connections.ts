/**
 * The open connections of a GATT link, one per device, and the rules every link keeps about them:
 * - a new connect to a device replaces the attempt or link before it, which reports nothing more;
 * - a failed attempt is forgotten, unless a newer one holds the device by then;
 * - a link that drops is forgotten before anything is reported of it;
 * - an operation on a device without an open link fails with `LinkCode.lost`, after the call.
 */

import { type Device, LinkCode, type LinkError } from "../common/ports";
import type { LinkReports } from "./link-reports";

/** What the registry needs of one connection of a link. */
export interface Connection {
  /** Whether the link stands: operations may be queued on it. */
  readonly isOpen: boolean;
  /** Ends the connection without reporting anything more from it. */
  end(): void;
  /** The link dropped: its outstanding and queued operations fail with `LinkCode.lost`, and it ends. */
  drop(): void;
}

interface Held<C> {
  readonly connection: C;
  readonly onDisconnected: (device: Device) => void;
}

export class Connections<C extends Connection> {
  readonly #held = new Map<string, Held<C>>();

  readonly #reports: LinkReports;

  constructor(reports: LinkReports) {
    this.#reports = reports;
  }

  /** Whether a connection of the app's holds the device now. */
  holds(id: string): boolean {
    return this.#held.has(id);
  }

  /** The connection that holds the device, open or not yet. */
  of(id: string): C | undefined {
    return this.#held.get(id)?.connection;
  }

  /**
   * A new connect: the attempt or link before it ends first (it reports nothing more), then the one
   * `start` makes holds the device, and `onDisconnected` hears of its drop.
   */
  replace(id: string, onDisconnected: (device: Device) => void, start: () => C): C {
    this.#held.get(id)?.connection.end();
    const connection = start();
    this.#held.set(id, { connection, onDisconnected });
    return connection;
  }

  /** A failed attempt: forgotten, unless a newer connection holds the device by now. */
  failed(id: string, connection: C): void {
    if (this.#held.get(id)?.connection === connection) this.#held.delete(id);
  }

  /** The app's close: the device's connection, forgotten, for the caller to close; none if it had none. */
  release(id: string): C | undefined {
    const connection = this.of(id);
    if (connection !== undefined) this.#held.delete(id);
    return connection;
  }

  /** The device's link dropped: its operations fail, then `onDisconnected` hears of it as `describe()`. */
  dropped(id: string, describe: () => Device): void {
    const held = this.#held.get(id);
    if (held === undefined) return;
    // Forgotten first: a failure handler that closes or connects again finds no link of this one.
    this.#held.delete(id);
    held.connection.drop();
    const device = describe();
    this.#reports.guard("a disconnection report", () => held.onDisconnected(device));
  }

  /** The device's open link; without one, `what` fails with `LinkCode.lost` (after the call). */
  open(device: Device, what: string, onError: (error: LinkError) => void): C | undefined {
    const connection = this.of(device.id);
    if (connection?.isOpen) return connection;
    this.#reports.soon(() =>
      onError({ code: LinkCode.lost, message: `${what}: ${device.id} is not connected` }),
    );
    return undefined;
  }
}

/** The bytes a view shows, copied: its own window of the buffer, not the buffer from 0. */
export function bytesOfView(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}
