/**
 * The GattLink port's rules as one table of cases, run against every implementation through a small
 * world: a peer that both sides model alike, on a virtual clock.
 *
 * The peer offers one service with three characteristics: a command characteristic (written), a status
 * characteristic (notifies) and a data characteristic (read). Enabling status notifications is answered
 * with one notification (`ready`); the command `ANSWERED` is accepted and answered with one status
 * notification (`answer`) once they are enabled; the command `REFUSED` is refused with a GATT error.
 */
import { describe, expect, it } from "vitest";
import { type Device, type GattLink, LinkCode } from "../../src/common/ports";
import {
  CENTRAL_TO_SIFA,
  CERTIFICATE_SERVICE,
  SIFA_COMMANDS,
  SUOTA_CTRL_UUID,
  SUOTA_READ_UUID,
  SUOTA_SERVICE_UUID,
  SUOTA_STATUS_NTF_UUID,
} from "../../src/common/profile";

export const SERVICE = SUOTA_SERVICE_UUID;
export const COMMAND = SUOTA_CTRL_UUID;
export const STATUS = SUOTA_STATUS_NTF_UUID;
export const DATA = SUOTA_READ_UUID;
/** A command of several bytes that the peer carries out and answers with one status notification. */
export const ANSWERED: readonly number[] = [0x05, 0x01, 0x00, 0x40, 0x04];
/** A command the peer refuses with a GATT error. */
export const REFUSED: readonly number[] = [0x02];

export interface WorldOptions {
  /** The peer ends the link when the n-th characteristic operation reaches it, before answering it. */
  readonly dropAt?: number;
  /** The peer never answers the n-th characteristic operation. */
  readonly silentAt?: number;
}

export interface LinkWorld {
  readonly link: GattLink;
  /** How long the link waits for the answer to one operation. */
  readonly operationTimeoutMs: number;
  /** What the peer notifies when status notifications are enabled, and in answer to `ANSWERED`. */
  readonly ready: readonly number[];
  readonly answer: readonly number[];
  /** The peer, sighted: a device the link can connect to, with no link open yet. */
  reach(): Promise<Device>;
  /** Moves time on by `ms`, running everything that falls due, promise callbacks included. */
  advance(ms: number): Promise<void>;
  /** The bytes of every write that reached the peer's command characteristic, oldest first. */
  written(): number[][];
  /** Gives the data characteristic a value (on an open link); the bytes a read then gets. */
  prepareRead(device: Device): Promise<number[]>;
}

export type MakeWorld = (options?: WorldOptions) => LinkWorld;

const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * Records every report in order of arrival, and every report that broke the port's timing rules: one
 * delivered inside the call that asked for it, or inside another report.
 */
class Recorder {
  readonly events: string[] = [];
  readonly broken: string[] = [];
  private calls = 0;
  private reports = 0;

  call(run: () => void): void {
    this.calls += 1;
    try {
      run();
    } finally {
      this.calls -= 1;
    }
  }

  report<A extends unknown[]>(describe: (...args: A) => string, then?: () => void): (...args: A) => void {
    return (...args) => {
      const what = describe(...args);
      if (this.calls > 0) this.broken.push(`${what}: inside the call`);
      if (this.reports > 0) this.broken.push(`${what}: inside another report`);
      this.reports += 1;
      try {
        this.events.push(what);
        then?.();
      } finally {
        this.reports -= 1;
      }
    };
  }

  /** The events from the first one that starts with `prefix`. */
  from(prefix: string): string[] {
    const at = this.events.findIndex((e) => e.startsWith(prefix));
    return at < 0 ? [] : this.events.slice(at);
  }
}

/** One world, its recorder and the operations of the cases, each labelled in the events. */
class Case {
  readonly rec = new Recorder();
  device!: Device;

  constructor(readonly world: LinkWorld) {}

  get link(): GattLink {
    return this.world.link;
  }

  async reach(): Promise<Device> {
    this.device = await this.world.reach();
    return this.device;
  }

  /** Reaches the peer and connects to it. */
  async connect(): Promise<Device> {
    const device = await this.reach();
    this.rec.call(() =>
      this.link.connect(
        device,
        this.rec.report(() => "connected"),
        this.rec.report(() => "disconnected"),
        this.rec.report((code: number) => `connect error ${code}`),
      ),
    );
    await this.world.advance(1_000);
    expect(this.rec.events).toEqual(["connected"]);
    this.rec.events.length = 0;
    return device;
  }

  write(
    label: string,
    bytes: Uint8Array | readonly number[],
    then?: () => void,
    where: { service: string; characteristic: string } = { service: SERVICE, characteristic: COMMAND },
  ): void {
    const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    this.rec.call(() =>
      this.link.write(
        this.device,
        where.service,
        where.characteristic,
        data,
        this.rec.report(() => `${label} ok`, then),
        this.rec.report((e) => `${label} error ${e.code}`),
      ),
    );
  }

  read(
    label: string,
    got?: (bytes: Uint8Array) => void,
    where: { service: string; characteristic: string } = { service: SERVICE, characteristic: DATA },
  ): void {
    this.rec.call(() =>
      this.link.read(
        this.device,
        where.service,
        where.characteristic,
        this.rec.report((bytes: Uint8Array) => {
          got?.(bytes);
          return `${label} read ${hex(bytes)}`;
        }),
        this.rec.report((e) => `${label} error ${e.code}`),
      ),
    );
  }

  subscribe(
    label: string,
    where: { service: string; characteristic: string } = { service: SERVICE, characteristic: STATUS },
  ): void {
    this.rec.call(() =>
      this.link.subscribe(
        this.device,
        where.service,
        where.characteristic,
        this.rec.report((bytes: Uint8Array) => `${label} notify ${hex(bytes)}`),
        this.rec.report((e) => `${label} error ${e.code}`),
      ),
    );
  }

  /** Enables status notifications (which report only notifications or a failure) and waits for the ready value. */
  async enableStatus(): Promise<void> {
    this.subscribe("status");
    await this.world.advance(1_000);
    expect(this.rec.events).toEqual([`status notify ${hex(this.world.ready)}`]);
    this.rec.events.length = 0;
  }
}

interface ContractCase {
  readonly name: string;
  readonly options?: WorldOptions;
  readonly run: (c: Case) => Promise<void>;
}

const LOST = `error ${LinkCode.lost}`;

export const CASES: readonly ContractCase[] = [
  {
    name: "every result arrives after its call has returned and outside any other report, whatever its outcome",
    run: async (c) => {
      await c.reach();
      c.write("unlinked", ANSWERED);
      await c.world.advance(1_000);
      expect(c.rec.events).toEqual([`unlinked ${LOST}`]);
      c.rec.events.length = 0;
      await c.connect();
      c.subscribe("status");
      // An operation asked for from inside a result is not answered inside it either.
      c.write("first", ANSWERED, () => c.write("nested", ANSWERED));
      c.write("refused", REFUSED);
      c.read("missing", undefined, { service: SERVICE, characteristic: CENTRAL_TO_SIFA });
      await c.world.advance(2_000);
      expect(c.rec.events.filter((e) => !e.includes("notify"))).toEqual([
        "first ok",
        "refused error 8",
        "missing error 1002",
        "nested ok",
      ]);
    },
  },
  {
    name: "an operation's result comes before the notification that answers it",
    run: async (c) => {
      await c.connect();
      await c.enableStatus();
      // The peer may notify before the platform has handed over the result: the link holds it back.
      c.write("command", ANSWERED);
      await c.world.advance(1_000);
      expect(c.rec.events).toEqual(["command ok", `status notify ${hex(c.world.answer)}`]);
    },
  },
  {
    name: "results come in the order the operations were asked for, and the peer gets them in that order",
    run: async (c) => {
      const device = await c.connect();
      const value = await c.world.prepareRead(device);
      c.write("one", ANSWERED);
      c.read("two");
      c.write("three", REFUSED);
      c.write("four", ANSWERED);
      await c.world.advance(1_000);
      expect(c.rec.events).toEqual(["one ok", `two read ${hex(value)}`, "three error 8", "four ok"]);
      expect(c.world.written().slice(-3)).toEqual([ANSWERED, REFUSED, ANSWERED]);
    },
  },
  {
    name: "a second operation waits for the first: the peer does not get it while the first is unanswered",
    options: { silentAt: 2 },
    run: async (c) => {
      await c.connect();
      await c.enableStatus();
      c.write("first", ANSWERED);
      c.write("second", ANSWERED);
      await c.world.advance(c.world.operationTimeoutMs - 1);
      expect(c.rec.events).toEqual([]);
      expect(c.world.written()).toHaveLength(1);
      await c.world.advance(1_000);
      // What the second meets once the first has timed out is the platform's business; it comes after.
      expect(c.rec.events[0]).toBe(`first error ${LinkCode.timedOut}`);
      expect(c.rec.events.filter((e) => e.startsWith("second ") && !e.includes("notify"))).toHaveLength(1);
    },
  },
  {
    name: "an unanswered operation fails with timedOut after the link's operation time-out, and only then",
    options: { silentAt: 2 },
    run: async (c) => {
      await c.connect();
      await c.enableStatus();
      c.write("write", ANSWERED);
      await c.world.advance(c.world.operationTimeoutMs - 1);
      expect(c.rec.events).toEqual([]);
      await c.world.advance(1);
      expect(c.rec.events).toEqual([`write error ${LinkCode.timedOut}`]);
    },
  },
  {
    name: "a link the peer drops fails the operation under way and the queued ones with lost, then reports the disconnection",
    options: { dropAt: 2 },
    run: async (c) => {
      await c.connect();
      await c.enableStatus();
      c.write("under way", ANSWERED);
      c.write("queued", ANSWERED);
      c.read("read");
      await c.world.advance(1_000);
      expect(c.rec.events).toEqual([`under way ${LOST}`, `queued ${LOST}`, `read ${LOST}`, "disconnected"]);
      c.write("after", ANSWERED);
      await c.world.advance(60_000);
      expect(c.rec.events.slice(4)).toEqual([`after ${LOST}`]);
    },
  },
  {
    name: "close reports nothing: not the operations under way or queued, their notifications, nor a disconnection",
    run: async (c) => {
      await c.connect();
      await c.enableStatus();
      c.write("under way", ANSWERED);
      c.read("queued");
      c.rec.call(() => c.link.close(c.device));
      await c.world.advance(60_000);
      expect(c.rec.events).toEqual([]);
      c.write("after", ANSWERED);
      await c.world.advance(1_000);
      expect(c.rec.events).toEqual([`after ${LOST}`]);
    },
  },
  {
    name: "bytes are copied both ways: a reused buffer, a view at an offset, a read value changed by the caller",
    run: async (c) => {
      const device = await c.connect();
      const value = await c.world.prepareRead(device);
      const written = c.world.written().length;
      const buffer = Uint8Array.of(0xaa, 0xbb, ...ANSWERED, 0xcc);
      const view = buffer.subarray(2, 2 + ANSWERED.length);
      c.write("plain", ANSWERED);
      c.write("view", view);
      // Reused by the caller before the queued write has gone out.
      buffer.fill(0x7f);
      let first: Uint8Array | undefined;
      c.read("first", (bytes) => {
        first = bytes;
      });
      await c.world.advance(1_000);
      first?.fill(0);
      c.read("again");
      await c.world.advance(1_000);
      expect(c.world.written().slice(written)).toEqual([ANSWERED, ANSWERED]);
      expect(c.rec.events).toEqual([
        "plain ok",
        "view ok",
        `first read ${hex(value)}`,
        `again read ${hex(value)}`,
      ]);
    },
  },
  {
    name: "a write the peer refuses fails with refused",
    run: async (c) => {
      await c.connect();
      c.write("refused", REFUSED);
      c.write("accepted", ANSWERED);
      await c.world.advance(1_000);
      expect(c.rec.events).toEqual([`refused error ${LinkCode.refused}`, "accepted ok"]);
    },
  },
  {
    name: "a service or characteristic the device lacks gives notFound, for every kind of operation",
    run: async (c) => {
      await c.connect();
      const lacking = { service: SERVICE, characteristic: CENTRAL_TO_SIFA };
      const noService = { service: CERTIFICATE_SERVICE, characteristic: SIFA_COMMANDS };
      c.write("write", ANSWERED, undefined, lacking);
      c.read("read", undefined, lacking);
      c.subscribe("subscribe", lacking);
      c.subscribe("no service", noService);
      await c.world.advance(1_000);
      const notFound = `error ${LinkCode.notFound}`;
      expect(c.rec.events).toEqual([
        `write ${notFound}`,
        `read ${notFound}`,
        `subscribe ${notFound}`,
        `no service ${notFound}`,
      ]);
    },
  },
  {
    name: "every kind of operation on a device with no open link fails with lost",
    run: async (c) => {
      await c.reach();
      c.write("write", ANSWERED);
      c.read("read");
      c.subscribe("subscribe");
      await c.world.advance(1_000);
      expect(c.rec.events).toEqual([`write ${LOST}`, `read ${LOST}`, `subscribe ${LOST}`]);
      expect(c.world.written()).toEqual([]);
    },
  },
];

/** Declares the contract's cases against one implementation. */
export function gattLinkContract(implementation: string, makeWorld: MakeWorld): void {
  describe(`the GattLink contract: ${implementation}`, () => {
    it.each(CASES.map((c) => [c.name, c] as const))("%s", async (_, contractCase) => {
      const c = new Case(makeWorld(contractCase.options));
      await contractCase.run(c);
      expect(c.rec.broken).toEqual([]);
    });
  });
}
