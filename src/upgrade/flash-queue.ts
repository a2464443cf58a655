import { readU32LE } from "../common/bytes";
import type { LinkError } from "../common/ports";
import { SUOTA_CTRL_UUID, SUOTA_ERASE_UUID, SUOTA_READ_UUID, SUOTA_WRITE_UUID } from "../common/profile";
import { encodeErase, encodeWrite, INIT_REPLY_EARLY, WRITE_DATA_SIZE } from "./commands";

/**
 * How long after a command's result its status notification may still come. The reply follows the
 * result by half a round trip and the flash time, so this covers links far slower than a phone's.
 */
export const REPLY_WAIT_MS = 3000;

/** What became of one command. */
export type Outcome =
  /** The result came, and with it, for a command the accessory answers, the status value of its reply. */
  | { readonly kind: "done"; readonly value: number | null }
  /** The link reported the command failed (the accessory may still have carried it out). */
  | { readonly kind: "refused"; readonly error: LinkError }
  /** The result came, but no reply within `REPLY_WAIT_MS`. */
  | { readonly kind: "noReply" };

/** A control command, written to `SUOTA_CTRL_UUID`. */
export type ControlName = "INIT" | "GET_CRC" | "ANIMATION" | "READ_WINDOW" | "RELEASE" | "REBOOT";

interface Command {
  readonly name: ControlName | "ERASE" | "WRITE";
  readonly characteristic: string;
  readonly bytes: Uint8Array;
  /** The accessory answers it with a status notification. */
  readonly reply: boolean;
  /**
   * The reply may be any value, the named ones included: only its arrival counts (the init, the
   * animation, a record sector's erase and write).
   */
  readonly anyReply?: boolean;
  /** Runs when its success result arrives, before the reply. */
  readonly onResult?: () => void;
}

/** What the queue needs of its session: the link to one device, and the session's own timers. */
export interface QueuePort {
  write(
    characteristic: string,
    bytes: Uint8Array,
    onSuccess: () => void,
    onError: (error: LinkError) => void,
  ): void;
  read(
    characteristic: string,
    onSuccess: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void;
  /** A one-shot timer that does nothing once the session has ended. */
  after(ms: number, callback: () => void, name: string): void;
  /** A command that brings a status notification was sent. */
  expectReply(): void;
  /** A command that brings a status notification failed: a reply may or may not still come. */
  replyUncertain(): void;
}

/** One unit of flash work: it calls `done` once, when its last command has completed. */
export interface Job {
  readonly name: string;
  run(done: () => void): void;
  /** The session ended before the job could finish (or start). */
  abandoned?(started: boolean): void;
}

declare const erasedSector: unique symbol;
/**
 * Proof that a record sector was erased by this queue and the accessory confirmed it (its success result
 * and its notification). Only the queue makes one; one write may land on it, and a failed write may be
 * sent again with the very same bytes.
 */
export interface ErasedSector {
  readonly [erasedSector]: true;
  readonly address: number;
}

interface SectorProof {
  readonly address: number;
  /** The bytes written on it, once a write went out. */
  written: Uint8Array | null;
  /** The write went out and its result was a success: the sector is used. */
  landed: boolean;
}

interface InFlight {
  readonly command: Command;
  /** The success result has arrived. */
  resulted: boolean;
  settled: boolean;
  readonly then: (outcome: Outcome) => void;
}

const BANK_SIZE = 0x8000;

function writeCommand(bytes: Uint8Array, onResult: () => void, anyReply: boolean): Command {
  return { name: "WRITE", characteristic: SUOTA_WRITE_UUID, bytes, reply: true, onResult, anyReply };
}

function eraseCommand(address: number, length: number, onResult: () => void, anyReply: boolean): Command {
  return {
    name: "ERASE",
    characteristic: SUOTA_ERASE_UUID,
    bytes: encodeErase(address, length),
    reply: true,
    onResult,
    anyReply,
  };
}

/** Bank erases go in steps of this size, and an accessory that erases more reports a multiple of it. */
export const ERASE_STEP = 0x800;

/**
 * How far a confirmed bank erase at `address` of `length` bytes reached, by the next address its reply
 * reports: that address when it lies at or beyond the end of the step, on a step boundary and inside the
 * bank (an accessory that erases whole sectors reports the end of the sector); null for any other report
 * (behind, off a boundary, outside the bank), which proves nothing beyond the step itself.
 */
export function eraseReach(
  bankStart: number,
  address: number,
  length: number,
  next: number | null,
): number | null {
  if (next === null || !Number.isInteger(next)) return null;
  if (next < address + length || next > bankStart + BANK_SIZE) return null;
  return (next - bankStart) % ERASE_STEP === 0 ? next : null;
}
const ERASED = 1;
const WRITTEN = 2;

/**
 * One bank chosen for programming. The only code that encodes a bank erase or write: it refuses an
 * address outside the bank, and a write on bytes that this session did not erase, with the erase
 * confirmed, or that were written since.
 */
export class BankProgram {
  /** Per byte of the bank: 0 unknown, 1 erased and confirmed, 2 written since. */
  readonly #state = new Uint8Array(BANK_SIZE);
  #lastWrite: { start: number; length: number; landed: boolean } | null = null;

  readonly #transmit: (command: Command, then: (outcome: Outcome) => void) => void;

  constructor(
    readonly start: number,
    transmit: (command: Command, then: (outcome: Outcome) => void) => void,
  ) {
    this.#transmit = transmit;
  }

  /** Every byte of the `length` bytes at `from` (within the bank) is erased and not written since. */
  #erasedFrom(from: number, length: number): boolean {
    const state = this.#state;
    for (let i = from; i < from + length; i++) if (state[i] !== ERASED) return false;
    return true;
  }

  #inside(address: number, length: number): boolean {
    return address >= this.start && length > 0 && address + length <= this.start + BANK_SIZE;
  }

  /** Sends one erase; false (and nothing sent) when it does not lie wholly inside the bank. */
  erase(address: number, length: number, onResult: () => void, then: (outcome: Outcome) => void): boolean {
    if (!Number.isInteger(address) || !this.#inside(address, length)) return false;
    this.#transmit(eraseCommand(address, length, onResult, false), (outcome) => {
      if (outcome.kind === "done") {
        // The accessory's report of where the next step begins is its word that all before it is erased.
        const reach = eraseReach(this.start, address, length, outcome.value) ?? address + length;
        this.#state.fill(ERASED, address - this.start, reach - this.start);
      }
      then(outcome);
    });
    return true;
  }

  /**
   * Sends one chunk of `image` (from `offset`); false (and nothing sent) unless every byte it covers was
   * erased and not written since, or it repeats the last chunk, which did not land.
   */
  write(
    address: number,
    length: number,
    image: ArrayLike<number>,
    offset: number,
    onResult: () => void,
    then: (outcome: Outcome) => void,
  ): boolean {
    if (!Number.isInteger(address) || length > WRITE_DATA_SIZE || !this.#inside(address, length))
      return false;
    const from = address - this.start;
    const last = this.#lastWrite;
    const retry = last !== null && !last.landed && last.start === address && last.length === length;
    if (!retry && !this.#erasedFrom(from, length)) return false;
    this.#state.fill(WRITTEN, from, from + length);
    const sent = { start: address, length, landed: false };
    this.#lastWrite = sent;
    this.#transmit(
      writeCommand(
        encodeWrite(address, length, image, offset),
        () => {
          sent.landed = true;
          onResult();
        },
        false,
      ),
      then,
    );
    return true;
  }
}

/**
 * The one way to the accessory's flash on an upgrade-mode connection: jobs run one after the other, and
 * within a job one command is under way at a time, completed by its result and, where the accessory
 * answers with a status notification, by that notification. A notification counts as a command's reply
 * only once the command's success result has come (the link delivers a result before the notification
 * that answers it), so a duplicate or a late reply of an earlier command cannot complete a later one.
 */
export class FlashQueue {
  readonly #waiting: Job[] = [];
  #current: Job | null = null;
  #currentStarted = false;
  #inFlight: InFlight | null = null;
  #idleWaiters: (() => void)[] = [];
  #stopped = false;
  readonly #proofs = new WeakMap<ErasedSector, SectorProof>();

  readonly #port: QueuePort;

  constructor(port: QueuePort) {
    this.#port = port;
  }

  /** No job runs or waits. */
  get idle(): boolean {
    return this.#current === null && this.#waiting.length === 0;
  }

  has(name: string): boolean {
    return this.#current?.name === name || this.#waiting.some((job) => job.name === name);
  }

  enqueue(job: Job, first = false): void {
    if (this.#stopped) {
      job.abandoned?.(false);
      return;
    }
    if (first) this.#waiting.unshift(job);
    else this.#waiting.push(job);
    if (this.#current === null) this.#next();
  }

  /** Runs `callback` once no job runs or waits (at once when idle), or when the queue stops. */
  whenIdle(callback: () => void): void {
    if (this.idle || this.#stopped) callback();
    else this.#idleWaiters.push(callback);
  }

  #next(): void {
    const job = this.#waiting.shift();
    if (job === undefined) {
      this.#current = null;
      const waiters = this.#idleWaiters;
      this.#idleWaiters = [];
      for (const waiter of waiters) waiter();
      return;
    }
    this.#current = job;
    this.#currentStarted = true;
    let finished = false;
    job.run(() => {
      if (finished || this.#stopped || this.#current !== job) return;
      finished = true;
      if (this.#inFlight !== null)
        throw new Error(`flash queue: job "${job.name}" ended with a command under way`);
      this.#current = null;
      this.#next();
    });
  }

  /**
   * Ends the queue for good: the job under way and those waiting are abandoned, results and replies that
   * still come are ignored, and waiters for an idle queue are called.
   */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    if (this.#inFlight !== null) this.#inFlight.settled = true;
    this.#inFlight = null;
    const current = this.#current;
    const waiting = this.#waiting.splice(0);
    this.#current = null;
    if (current !== null) current.abandoned?.(this.#currentStarted);
    for (const job of waiting) job.abandoned?.(false);
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /** Abandons the jobs that have not started; the one under way goes on. */
  dropWaiting(): void {
    for (const job of this.#waiting.splice(0)) job.abandoned?.(false);
  }

  /** Sends one control command of the job under way; `then` gets its outcome. */
  send(
    name: ControlName,
    bytes: Uint8Array,
    reply: boolean,
    then: (outcome: Outcome) => void,
    onResult?: () => void,
  ): void {
    const anyReply = name === "INIT" || name === "ANIMATION";
    this.#transmit({ name, characteristic: SUOTA_CTRL_UUID, bytes, reply, onResult, anyReply }, then);
  }

  #transmit(command: Command, then: (outcome: Outcome) => void): void {
    if (this.#stopped) return;
    if (this.#current === null) throw new Error(`flash queue: ${command.name} sent outside a job`);
    if (this.#inFlight !== null)
      throw new Error(`flash queue: ${command.name} sent while ${this.#inFlight.command.name} is under way`);
    const flight: InFlight = { command, resulted: false, settled: false, then };
    this.#inFlight = flight;
    if (command.reply) this.#port.expectReply();
    this.#port.write(
      command.characteristic,
      command.bytes,
      () => {
        if (flight.settled) return;
        flight.resulted = true;
        command.onResult?.();
        if (flight.settled) return;
        if (!command.reply) {
          this.#settle(flight, { kind: "done", value: null });
          return;
        }
        this.#port.after(
          REPLY_WAIT_MS,
          () => {
            if (!flight.settled) this.#settle(flight, { kind: "noReply" });
          },
          "reply wait",
        );
      },
      (error) => {
        if (flight.settled) return;
        if (command.reply) this.#port.replyUncertain();
        this.#settle(flight, { kind: "refused", error });
      },
    );
  }

  /**
   * The last commands of a session whose page is about to go: sent at once, one behind the other, with no
   * job and no wait (the link keeps their order). Only commands that touch no flash may go this way.
   */
  sendLast(bytes: Uint8Array, then: (outcome: Outcome) => void): void {
    this.#port.write(
      SUOTA_CTRL_UUID,
      bytes,
      () => then({ kind: "done", value: null }),
      (error) => then({ kind: "refused", error }),
    );
  }

  /** Reads the read window of the job under way. */
  read(then: (result: { ok: true; bytes: Uint8Array } | { ok: false; error: LinkError }) => void): void {
    if (this.#stopped) return;
    if (this.#current === null || this.#inFlight !== null)
      throw new Error("flash queue: read outside its turn");
    let settled = false;
    const stoppedSince = () => this.#stopped;
    this.#port.read(
      SUOTA_READ_UUID,
      (bytes) => {
        if (settled || stoppedSince()) return;
        settled = true;
        then({ ok: true, bytes });
      },
      (error) => {
        if (settled || stoppedSince()) return;
        settled = true;
        then({ ok: false, error });
      },
    );
  }

  /**
   * The command under way that would take `value` as its reply now, with whether any value will do for
   * it; null when the notification would answer nothing.
   */
  wouldTake(value: number): { readonly name: Command["name"]; readonly anyReply: boolean } | null {
    const flight = this.#inFlight;
    if (flight === null || !flight.command.reply || flight.settled) return null;
    if (!flight.resulted && !(flight.command.name === "INIT" && value === INIT_REPLY_EARLY)) return null;
    return { name: flight.command.name, anyReply: flight.command.anyReply === true };
  }

  /**
   * Offers a status notification to the command under way: taken as its reply when the command's success
   * result has come (the init reply named 0xE04013 may come first). False when it answers nothing.
   */
  onNotification(value: number): boolean {
    const flight = this.#inFlight;
    if (flight === null || this.wouldTake(value) === null) return false;
    this.#settle(flight, { kind: "done", value });
    return true;
  }

  #settle(flight: InFlight, outcome: Outcome): void {
    flight.settled = true;
    if (this.#inFlight === flight) this.#inFlight = null;
    flight.then(outcome);
  }

  /** Erases a record sector (0x1000 bytes); a confirmed erase comes with the proof its write needs. */
  eraseSector(
    address: number,
    length: number,
    onResult: () => void,
    then: (outcome: Outcome, proof: ErasedSector | null) => void,
  ): void {
    this.#transmit(eraseCommand(address, length, onResult, true), (outcome) => {
      if (outcome.kind !== "done") {
        then(outcome, null);
        return;
      }
      const proof = { address } as ErasedSector;
      this.#proofs.set(proof, { address, written: null, landed: false });
      then(outcome, proof);
    });
  }

  /**
   * Writes `packet` (a whole write command) on the sector that `proof` shows erased. False, and nothing
   * sent, when the proof is not this queue's, is for another address, or was used by a write that landed
   * or by other bytes.
   */
  writeSector(
    proof: ErasedSector,
    packet: Uint8Array,
    onResult: () => void,
    then: (outcome: Outcome) => void,
  ): boolean {
    const held = this.#proofs.get(proof);
    if (held === undefined || held.landed) return false;
    if (readU32LE(packet, 0) !== held.address) return false;
    if (held.written !== null && !sameBytes(held.written, packet)) return false;
    held.written = packet;
    this.#transmit(
      writeCommand(
        packet,
        () => {
          held.landed = true;
          onResult();
        },
        true,
      ),
      then,
    );
    return true;
  }

  /** A bank to program, chosen at the decision. */
  bank(start: number): BankProgram {
    return new BankProgram(start, (command, then) => this.#transmit(command, then));
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
