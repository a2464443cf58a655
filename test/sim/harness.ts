import type { Device, LinkError } from "../../src/common/ports";
import { SUOTA_SERVICE_UUID, SUOTA_STATUS_NTF_UUID } from "../../src/common/profile";
import { VirtualClock } from "../../src/sim/clock";
import {
  createSimulator,
  readU32,
  type Simulator,
  type SimulatorOptions,
  u32Bytes,
} from "../../src/sim/index";

/** What one operation reported, filled in when its result arrives. */
export interface Pending {
  /**
   * Set in the same step as the fields below, so once it is true the outcome can be read: error
   * after a failure, bytes after a successful read.
   */
  done: boolean;
  ok?: boolean;
  error?: LinkError;
  bytes?: Uint8Array;
}

/**
 * Raw GattLink calls against a simulator on a virtual clock, with every report recorded in order of
 * arrival (`trace`), so tests can check what came before what.
 */
export class Harness {
  readonly clock = new VirtualClock();
  readonly sim: Simulator;
  readonly trace: string[] = [];
  /**
   * Copied into plain arrays so that toEqual can compare them with array literals.
   */
  readonly notifications: number[][] = [];
  readonly disconnects: Device[] = [];
  /**
   * Set by connect and not cleared by a disconnect or a close, so a test can still issue calls on
   * a link that is gone.
   */
  device: Device | undefined;

  constructor(options: Omit<SimulatorOptions, "timers"> = {}) {
    // The options type leaves out timers, so a caller cannot swap the clock that the waits below
    // run on.
    this.sim = createSimulator({ timers: this.clock, ...options });
  }

  get link() {
    return this.sim.link;
  }

  /** Scans until a sighting named `name`, then stops the scan; the sighted device. */
  sight(name: string, limitMs = 60_000): Device {
    let seen: Device | undefined;
    this.link.startScan(
      (device) => {
        this.trace.push(`sighting ${device.name}`);
        // Only the first match is kept and stops the scan; other sightings are traced but do not
        // change the result.
        if (device.name === name && seen === undefined) {
          seen = device;
          this.link.stopScan();
        }
      },
      (error) => this.trace.push(`scan error ${error.code}`),
    );
    // runUntil gives false when limitMs of virtual time passes without a match.
    if (!this.clock.runUntil(() => seen !== undefined, limitMs)) throw new Error(`no sighting of ${name}`);
    return seen as Device;
  }

  /** Connects to `device`; the connected device. */
  connect(device: Device): Device {
    let connected: Device | undefined;
    let failed: number | undefined;
    this.link.connect(
      device,
      (d) => {
        this.trace.push(`connected ${d.name}`);
        connected = d;
      },
      (d) => {
        this.trace.push(`disconnected ${d.name}`);
        this.disconnects.push(d);
      },
      (code) => {
        this.trace.push(`connect error ${code}`);
        failed = code;
      },
    );
    // Either outcome ends the wait. If neither came, the next line still throws, with undefined as
    // the code.
    this.clock.runUntil(() => connected !== undefined || failed !== undefined);
    if (connected === undefined) throw new Error(`connect failed with ${failed}`);
    this.device = connected;
    return connected;
  }

  /** Sights and connects the upgrade-mode accessory and enables its status notifications. */
  upgradeSession(): Device {
    const device = this.connect(this.sight("Tovrin-Upgrader"));
    this.subscribe(SUOTA_SERVICE_UUID, SUOTA_STATUS_NTF_UUID);
    // A notification already in the list ends this wait at once, so a test that received some
    // earlier must empty the list first.
    this.clock.runUntil(() => this.notifications.length > 0);
    return device;
  }

  /**
   * No success is reported here: after a subscription that works, done stays false. Wait on
   * notifications instead.
   */
  subscribe(service: string, characteristic: string): Pending {
    const pending: Pending = { done: false };
    this.link.subscribe(
      this.requireDevice(),
      service,
      characteristic,
      (bytes) => {
        this.trace.push(`notify ${hex(bytes)}`);
        this.notifications.push(Array.from(bytes));
      },
      (error) => {
        this.trace.push(`subscribe error ${error.code}`);
        Object.assign(pending, { done: true, ok: false, error });
      },
    );
    return pending;
  }

  write(service: string, characteristic: string, bytes: ArrayLike<number>): Pending {
    const pending: Pending = { done: false };
    this.link.write(
      this.requireDevice(),
      service,
      characteristic,
      Uint8Array.from(bytes),
      () => {
        this.trace.push("write ok");
        Object.assign(pending, { done: true, ok: true });
      },
      (error) => {
        this.trace.push(`write error ${error.code}`);
        Object.assign(pending, { done: true, ok: false, error });
      },
    );
    return pending;
  }

  read(service: string, characteristic: string): Pending {
    const pending: Pending = { done: false };
    this.link.read(
      this.requireDevice(),
      service,
      characteristic,
      (bytes) => {
        this.trace.push(`read ok ${bytes.length}`);
        Object.assign(pending, { done: true, ok: true, bytes });
      },
      (error) => {
        this.trace.push(`read error ${error.code}`);
        Object.assign(pending, { done: true, ok: false, error });
      },
    );
    return pending;
  }

  /** Writes and runs the clock until the result and, when `reply` is set, the next notification. */
  command(
    service: string,
    characteristic: string,
    bytes: ArrayLike<number>,
    reply = true,
  ): { pending: Pending; value?: number } {
    const before = this.notifications.length;
    const pending = this.write(service, characteristic, bytes);
    // A failed write ends the wait without a reply, since none is then expected.
    this.clock.runUntil(() => pending.done && (!reply || !pending.ok || this.notifications.length > before));
    // The index taken before the write picks the first notification that came after it, so an
    // older one is not mistaken for the reply. Fewer than four bytes give no value.
    const note = this.notifications[before];
    return { pending, value: note !== undefined && note.length >= 4 ? readU32(note, 0) : undefined };
  }

  requireDevice(): Device {
    if (this.device === undefined) throw new Error("not connected");
    return this.device;
  }
}

export function hex(bytes: ArrayLike<number>): string {
  // The padding keeps two digits a byte: [0x05, 0xa0] becomes "05a0", not "5a0".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export const cmd = {
  init: () => [0x00],
  release: () => [0x01],
  // Takes an end address, where getCrc and erase take a length.
  readWindow: (start: number, end: number) => [0x03, ...u32Bytes(start), ...u32Bytes(end)],
  getCrc: (start: number, length: number) => [0x04, ...u32Bytes(start), ...u32Bytes(length)],
  animation: () => [0x05, 0x01, 0x00, 0x40, 0x04],
  reboot: () => [0x06, 0x01],
  erase: (start: number, length: number) => [...u32Bytes(start), ...u32Bytes(length)],
  write: (start: number, data: ArrayLike<number>) => {
    // The packet is 264 bytes however little data it carries: 8 of header and 256 of data. Three
    // data bytes land at 8 to 10 and the rest stays zero, while the header gives the real length,
    // 3. Data longer than 256 bytes would make the packet grow.
    const packet = new Array<number>(264).fill(0);
    packet.splice(0, 8, ...u32Bytes(start), ...u32Bytes(data.length));
    for (let i = 0; i < data.length; i++) packet[8 + i] = data[i];
    return packet;
  },
};
