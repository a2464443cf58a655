import type { BondState, Device, GattLink, LinkError, Timers } from "../common/ports";
import {
  type Accepted,
  type Accessory,
  classify,
  type FlashWork,
  type Outcome,
  type Reply,
  SIM_ERROR,
  uuidName,
} from "./accessory";
import { hexBytes } from "./bytes";
import {
  type BondFault,
  type CommandName,
  type FaultPlan,
  FaultTracker,
  type OperationKind,
  STRAY_BYTES,
} from "./faults";
import { drawRoundTrip, type LatencyModel, seededRandom } from "./latency";
import type { Mode } from "./scenario";

/** One operation the accessory received (faulted operations that never reached it are not here). */
export interface ReceivedCommand {
  readonly seq: number;
  /** When the central was asked for it. */
  readonly time: number;
  /** The accessory's mode when it arrived. */
  readonly mode: Mode;
  readonly op: OperationKind;
  readonly service: string;
  readonly characteristic: string;
  /** The characteristic's constant name ("SUOTA_CTRL_UUID", ...). */
  readonly characteristicName: string;
  /** The bytes written (empty for reads and notification enables). */
  readonly bytes: readonly number[];
  /** What the accessory made of it. */
  readonly name: CommandName;
  /** False when the accessory refused it; `error` says why. */
  readonly accepted: boolean;
  readonly error?: LinkError;
  /** The notifications the accessory sent in answer, before any notification fault. */
  readonly replies: readonly (readonly number[])[];
  /** Its round trip (the model's, with the jitter drawn for it) and the flash time added before its reply. */
  readonly roundTripMs: number;
  readonly flashMs: number;
  /** When its last answer is due: its reply notification when it sends one, else its result. */
  readonly answeredAt: number;
  /** The error code a fault plan reported although the accessory carried the command out. */
  readonly faultCode?: number;
  readonly note?: string;
}

/** One thing the central was asked or reported, for reading a run back. */
export interface LinkEvent {
  readonly time: number;
  readonly kind: "call" | "report" | "accessory";
  readonly what: string;
}

export interface FlashActivity {
  readonly kind: FlashWork;
  readonly address: number;
  readonly length: number;
  readonly from: number;
  readonly until: number;
}

export interface CentralOptions {
  readonly timers: Timers;
  readonly now: () => number;
  readonly accessory: Accessory;
  readonly latency: LatencyModel;
  /** The seed of the draws of round-trip jitter: the same seed, the same run. */
  readonly seed: number;
  readonly faults: FaultPlan;
  /** Advertise as if the button were pressed a moment after every scan start (default true). */
  readonly autoAdvertise: boolean;
  /** How long a press of the button makes a normal-mode accessory advertise. */
  readonly advertiseWindowMs: number;
  /** Deliver read results and notifications as views at an offset into a larger buffer. */
  readonly offsetViews: boolean;
  readonly bonded: boolean;
  readonly onChange: () => void;
}

interface Link {
  readonly device: Device;
  readonly onDisconnected: (device: Device) => void;
  /** open; closed by the app (nothing more is reported); dropped (by the accessory or the fault plan). */
  state: "open" | "closed" | "dropped";
  readonly subscriptions: Map<string, (bytes: Uint8Array) => void>;
}

interface Scan {
  readonly onSighting: (device: Device) => void;
  readonly onError: (error: LinkError) => void;
  readonly startedAt: number;
  active: boolean;
  ticking: boolean;
}

interface PendingConnect {
  readonly deviceId: string;
  cancelled: boolean;
}

const MAX_EVENTS = 5000;

/**
 * Hands out deliveries in the order they were queued: each runs once it is due and every earlier one
 * has finished, so a late draw holds back the ones after it instead of being overtaken.
 */
class InOrder {
  private readonly queue: { due: boolean; run: (done: () => void) => void }[] = [];
  private busy = false;
  private flushing = false;

  /** Queues `run`, which calls `done` when it has finished; returns the function that makes it due. */
  add(run: (done: () => void) => void): () => void {
    const slot = { due: false, run };
    this.queue.push(slot);
    return () => {
      slot.due = true;
      this.flush();
    };
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (!this.busy && this.queue.length > 0 && this.queue[0].due) {
        const slot = this.queue.shift() as (typeof this.queue)[number];
        this.busy = true;
        let finished = false;
        const done = (): void => {
          if (finished) return;
          finished = true;
          this.busy = false;
          this.flush();
        };
        try {
          slot.run(done);
        } catch (error) {
          done();
          throw error;
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}

/** A delivery that has finished when it returns. */
function atOnce(run: () => void): (done: () => void) => void {
  return (done) => {
    run();
    done();
  };
}

function key(service: string, characteristic: string): string {
  return `${service}|${characteristic}`;
}

function notConnected(what: string): LinkError {
  return { code: SIM_ERROR.notConnected, message: `${what}: the device is not connected` };
}

/**
 * The simulated BLE central: the GattLink port over the simulated accessory, with a latency model and a
 * fault plan, all on the Timers port.
 *
 * Error mapping: a link that is not open (never connected, closed, or dropped) fails operations with
 * code 8; a service or characteristic the accessory does not offer in its mode fails with 10; a wrong
 * operation on a characteristic with 2 (read), 3 (write) or 6 (notify); a command the accessory refuses
 * with 3; a connect to a device that does not answer (restarting) with connect error 133. A fault plan
 * reports whatever codes it names.
 *
 * `close` reports nothing, also for operations still under way on that link; a link that drops reports
 * `onDisconnected`, and the results of its operations still under way then fail with code 8.
 */
export class SimCentral implements GattLink {
  readonly acceptsGeneratedFirmware = true;
  readonly commands: ReceivedCommand[] = [];
  readonly events: LinkEvent[] = [];
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly accessory: Accessory;
  private readonly latency: LatencyModel;
  private readonly faults: FaultTracker;
  private readonly options: CentralOptions;
  private link: Link | null = null;
  private scan: Scan | null = null;
  private pendingConnects: PendingConnect[] = [];
  private bondedFlag: boolean;
  private advertisingUntil = Number.NEGATIVE_INFINITY;
  private busyUntil = Number.NEGATIVE_INFINITY;
  private lastFlash: FlashActivity | null = null;
  private readonly random: () => number;
  /** Results in the order the operations were issued, notifications in the order they were sent. */
  private readonly results = new InOrder();
  private readonly notifications = new InOrder();
  /** When the last operation's result is due, its request arrived, and the last reply is due. */
  private lastResultAt = Number.NEGATIVE_INFINITY;
  private lastArrivalAt = Number.NEGATIVE_INFINITY;
  private lastReplyAt = Number.NEGATIVE_INFINITY;

  constructor(options: CentralOptions) {
    this.options = options;
    this.timers = options.timers;
    this.now = options.now;
    this.accessory = options.accessory;
    this.latency = options.latency;
    this.faults = new FaultTracker(options.faults);
    this.bondedFlag = options.bonded;
    this.random = seededRandom(options.seed);
  }

  get bonded(): boolean {
    return this.bondedFlag;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  get scanning(): boolean {
    return this.scan !== null;
  }

  /** Whether a scan would see the accessory now. */
  get advertising(): boolean {
    const a = this.accessory;
    if (!a.running || this.link !== null) return false;
    if (a.mode === "upgrade" || this.advertisingUntil > this.now()) return true;
    const scan = this.scan;
    return (
      this.options.autoAdvertise &&
      scan !== null &&
      this.now() >= scan.startedAt + this.latency.firstSightingMs
    );
  }

  /** The last flash operation; it is under way while `now < until`. */
  get flashActivity(): FlashActivity | null {
    return this.lastFlash;
  }

  /** The accessory's button: a normal-mode accessory advertises for a while. */
  pressButton(): void {
    this.advertisingUntil = this.now() + this.options.advertiseWindowMs;
    this.event("accessory", "button pressed");
    this.wake();
    this.options.onChange();
  }

  startScan(onSighting: (device: Device) => void, onError: (error: LinkError) => void): void {
    if (this.scan !== null) this.scan.active = false;
    const scan: Scan = { onSighting, onError, startedAt: this.now(), active: true, ticking: true };
    this.scan = scan;
    this.event("call", "startScan");
    const fault = this.faults.scan();
    if (fault !== undefined) {
      this.later(fault.afterMs ?? this.latency.scanErrorMs, () => {
        if (!scan.active) return;
        scan.active = false;
        if (this.scan === scan) this.scan = null;
        this.report(`scan error ${fault.code}`);
        onError({ code: fault.code, message: fault.message ?? `scan failed (code ${fault.code})` });
      });
    }
    this.later(this.latency.firstSightingMs, () => this.tick(scan));
  }

  stopScan(): void {
    if (this.scan === null) return;
    this.scan.active = false;
    this.scan = null;
    this.event("call", "stopScan");
  }

  bondedDevices(
    serviceUuids: readonly string[],
    onResult: (devices: readonly Device[]) => void,
    onError: (error: LinkError) => void,
  ): void {
    this.event("call", `bondedDevices ${serviceUuids.map(uuidName).join(",")}`);
    const fault = this.faults.bondedDevices();
    this.later(this.latency.bondedDevicesMs, () => {
      if (fault !== undefined) {
        this.report(`bondedDevices error ${fault.code}`);
        onError({
          code: fault.code,
          message: fault.message ?? `bonded-device query failed (code ${fault.code})`,
        });
        return;
      }
      const wanted = serviceUuids.map((uuid) => uuid.toLowerCase());
      const offers = this.accessory.services();
      const listed = this.bondedFlag && (wanted.length === 0 || wanted.some((uuid) => offers.includes(uuid)));
      const devices: Device[] = listed ? [{ id: this.accessory.id, name: this.accessory.name }] : [];
      this.report(`bondedDevices [${devices.map((d) => d.name).join(",")}]`);
      onResult(devices);
    });
  }

  bond(device: Device, onState: (state: BondState) => void, onError: (error: LinkError) => void): void {
    this.event("call", `bond ${device.id}`);
    const fault = this.faults.bond();
    this.bondSteps(
      "bond",
      device,
      fault,
      this.bondedFlag ? ["bonded"] : ["bonding", "bonded"],
      onState,
      onError,
    );
  }

  unbond(device: Device, onState: (state: BondState) => void, onError: (error: LinkError) => void): void {
    this.event("call", `unbond ${device.id}`);
    const fault = this.faults.unbond();
    this.bondSteps("unbond", device, fault, ["unbonded"], onState, onError);
  }

  connect(
    device: Device,
    onConnected: (device: Device) => void,
    onDisconnected: (device: Device) => void,
    onError: (code: number) => void,
  ): void {
    this.event("call", `connect ${device.id}`);
    const fault = this.faults.connect(this.accessory.mode);
    const pending: PendingConnect = { deviceId: device.id, cancelled: false };
    this.pendingConnects.push(pending);
    this.later(this.latency.connectMs, () => {
      this.pendingConnects = this.pendingConnects.filter((p) => p !== pending);
      if (pending.cancelled) return;
      const code =
        fault !== undefined
          ? fault.code
          : device.id !== this.accessory.id || !this.accessory.running
            ? SIM_ERROR.unreachable
            : undefined;
      if (code !== undefined) {
        this.report(`connect error ${code}`);
        onError(code);
        return;
      }
      if (this.link !== null) this.link.state = "closed";
      const link: Link = {
        device: { id: this.accessory.id, name: this.accessory.name },
        onDisconnected,
        state: "open",
        subscriptions: new Map(),
      };
      this.link = link;
      this.accessory.resetSession();
      this.advertisingUntil = Number.NEGATIVE_INFINITY;
      this.report(`connected ${link.device.name}`);
      onConnected({ ...link.device });
    });
  }

  close(device: Device): void {
    this.event("call", `close ${device.id}`);
    for (const pending of this.pendingConnects) if (pending.deviceId === device.id) pending.cancelled = true;
    const link = this.link;
    if (link === null || link.device.id !== device.id) return;
    link.state = "closed";
    this.link = null;
    this.accessory.resetSession();
    this.wake();
  }

  write(
    device: Device,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    onSuccess: (result: string) => void,
    onError: (error: LinkError) => void,
  ): void {
    this.operation(
      "write",
      device,
      service,
      characteristic,
      Uint8Array.from(bytes),
      () => onSuccess("OK"),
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
    this.operation(
      "read",
      device,
      service,
      characteristic,
      new Uint8Array(0),
      (outcome) => onSuccess(this.view(outcome.data ?? [])),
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
    const svc = service.toLowerCase();
    const chr = characteristic.toLowerCase();
    this.operation(
      "subscribe",
      device,
      service,
      characteristic,
      new Uint8Array(0),
      (_outcome, link) => link.subscriptions.set(key(svc, chr), onNotify),
      onError,
    );
  }

  /** The sum of the model's cost of every command received: no client driven by replies is faster. */
  floorMs(commands: readonly ReceivedCommand[] = this.commands): number {
    return commands.reduce((sum, c) => sum + c.roundTripMs + c.flashMs, 0);
  }

  private operation(
    op: OperationKind,
    device: Device,
    service: string,
    characteristic: string,
    data: Uint8Array,
    succeed: (outcome: Accepted, link: Link) => void,
    fail: (error: LinkError) => void,
  ): void {
    const svc = service.toLowerCase();
    const chr = characteristic.toLowerCase();
    const time = this.now();
    const rt = drawRoundTrip(this.latency, this.random);
    // A result drawn earlier than the one before it waits for it.
    const resultDelay = Math.max(rt, this.lastResultAt - time);
    this.lastResultAt = time + resultDelay;
    const result = (run: (done: () => void) => void): void => this.later(resultDelay, this.results.add(run));
    const name = classify(op, chr, data);
    const what = `${op} ${uuidName(chr)} ${name}${data.length > 0 ? ` [${hexBytes(data.subarray(0, 12))}${data.length > 12 ? " ..." : ""}]` : ""}`;
    this.event("call", what);
    const link = this.linkOf(device);
    if (link === null) {
      result(
        atOnce(() => {
          this.report(`${what}: not connected`);
          fail(notConnected(`${op} ${uuidName(chr)}`));
        }),
      );
      return;
    }
    const fault = this.faults.operation(op, name, chr);
    const faultError = (): LinkError => ({
      code: fault?.code ?? 0,
      message:
        fault?.message ?? `${op} ${uuidName(chr)} (${name}) failed by the fault plan (code ${fault?.code})`,
    });
    if (fault !== undefined && fault.processed !== true) {
      result(
        atOnce(() => {
          if (link.state === "closed") return;
          this.report(`${what}: fault ${fault.code}`);
          fail(link.state === "open" ? faultError() : notConnected(`${op} ${uuidName(chr)}`));
        }),
      );
      return;
    }

    const mode = this.accessory.mode;
    const outcome: Outcome =
      op === "write"
        ? this.accessory.write(svc, chr, data)
        : op === "read"
          ? this.accessory.read(svc, chr)
          : this.accessory.subscribe(svc, chr);
    const flashMs = outcome.ok ? outcome.flashMs : 0;
    // The command starts when it has arrived (after the requests before it) and the updater is free; its
    // reply takes the other half trip, and comes after its own result and the replies sent before it.
    const arrival = Math.max(time + rt / 2, this.lastArrivalAt);
    this.lastArrivalAt = arrival;
    const start = Math.max(arrival, this.busyUntil);
    const finish = start + flashMs;
    if (flashMs > 0) this.busyUntil = finish;
    if (outcome.ok && outcome.flashWork !== undefined)
      this.lastFlash = { ...outcome.flashWork, from: start, until: finish };
    const replyAt = Math.max(finish + rt / 2, this.lastResultAt, this.lastReplyAt);
    if (outcome.ok && outcome.replies.length > 0) this.lastReplyAt = replyAt;
    this.commands.push({
      seq: this.commands.length,
      time,
      mode,
      op,
      service: svc,
      characteristic: chr,
      characteristicName: uuidName(chr),
      bytes: Array.from(data),
      name,
      accepted: outcome.ok,
      error: outcome.ok ? undefined : outcome.error,
      replies: outcome.ok ? outcome.replies.map((r) => [...r.bytes]) : [],
      roundTripMs: rt,
      flashMs,
      answeredAt: outcome.ok && outcome.replies.length > 0 ? replyAt : this.lastResultAt,
      faultCode: fault?.code,
      note: outcome.ok ? outcome.note : undefined,
    });
    const drop = this.faults.disconnect(name);
    const phase = drop?.phase ?? "afterResult";
    this.options.onChange();

    const deliver = (): void => {
      if (link.state === "closed") return;
      if (link.state === "dropped") {
        this.report(`${what}: link dropped`);
        fail(notConnected(`${op} ${uuidName(chr)}`));
        return;
      }
      if (fault !== undefined) {
        this.report(`${what}: fault ${fault.code} (carried out)`);
        fail(faultError());
      } else if (!outcome.ok) {
        this.report(`${what}: refused ${outcome.error.code}`);
        fail(outcome.error);
      } else {
        this.report(`${what}: ok`);
        succeed(outcome, link);
      }
      // What follows the result: a planned drop, then the replies.
      if (drop !== undefined && phase === "afterResult")
        this.later(0, () => this.dropLink(link, `fault plan, after ${name}`));
      const replies = outcome.ok ? outcome.replies : [];
      if (replies.length > 0) {
        const send = this.notifications.add((done) =>
          this.sendReplies(link, replies, drop !== undefined && phase === "afterReply", name, done),
        );
        this.later(Math.max(0, replyAt - this.now()), send);
      } else if (drop !== undefined && phase === "afterReply") {
        this.later(0, () => this.dropLink(link, `fault plan, after ${name}`));
      }
    };
    // An accepted restart happens after the result, whether or not the result could be reported.
    const restart = (): void => {
      if (outcome.ok && outcome.restartInto !== undefined)
        this.later(this.latency.restartMs, () => this.restart());
    };

    if (drop !== undefined && phase === "beforeResult") {
      result((done) => {
        this.dropLink(link, `fault plan, before the result of ${name}`);
        this.later(0, () => {
          try {
            deliver();
            restart();
          } finally {
            done();
          }
        });
      });
    } else {
      result(
        atOnce(() => {
          deliver();
          restart();
        }),
      );
    }
  }

  private sendReplies(
    link: Link,
    replies: readonly Reply[],
    dropAfter: boolean,
    name: CommandName,
    done: () => void,
  ): void {
    const [first, ...rest] = replies;
    try {
      this.notify(link, first);
    } finally {
      if (rest.length > 0) this.later(0, () => this.sendReplies(link, rest, dropAfter, name, done));
      else {
        if (dropAfter) this.later(0, () => this.dropLink(link, `fault plan, after the reply to ${name}`));
        done();
      }
    }
  }

  private notify(link: Link, reply: Reply): void {
    if (link.state !== "open") return;
    const handler = link.subscriptions.get(key(reply.service, reply.characteristic));
    if (handler === undefined) {
      this.report(`notification ${uuidName(reply.characteristic)} lost: not subscribed`);
      return;
    }
    const fault = this.faults.notification(reply.replyTo);
    const bytes = [...reply.bytes];
    let sent: number[][];
    switch (fault?.kind) {
      case undefined:
        sent = [bytes];
        break;
      case "drop":
        sent = [];
        break;
      case "truncate":
        sent = [bytes.slice(0, fault.length ?? 2)];
        break;
      case "extend":
        sent = [[...bytes, ...Array.from({ length: fault.extra ?? 16 }, (_, i) => (0xa5 + i) & 0xff)]];
        break;
      case "replace":
        sent = [[...(fault.bytes ?? [])]];
        break;
      case "duplicate":
        sent = [bytes, bytes];
        break;
      case "stray":
        sent = [bytes];
        this.later(fault.afterMs ?? 0, () => this.stray(link, reply, [...(fault.bytes ?? STRAY_BYTES)]));
        break;
    }
    if (fault !== undefined) this.report(`notification answering ${reply.replyTo}: fault ${fault.kind}`);
    const [first, ...rest] = sent;
    if (first === undefined) return;
    this.report(`notify ${uuidName(reply.characteristic)} [${hexBytes(first)}]`);
    handler(this.view(first));
    for (const again of rest) {
      this.later(0, () => {
        if (link.state !== "open") return;
        this.report(`notify ${uuidName(reply.characteristic)} [${hexBytes(again)}] (again)`);
        handler(this.view(again));
      });
    }
  }

  /** An unsolicited value on the characteristic of `after`, to whatever is subscribed to it then. */
  private stray(link: Link, after: Reply, bytes: number[]): void {
    if (link.state !== "open") return;
    const handler = link.subscriptions.get(key(after.service, after.characteristic));
    if (handler === undefined) return;
    this.report(`notify ${uuidName(after.characteristic)} [${hexBytes(bytes)}] (stray)`);
    handler(this.view(bytes));
  }

  private restart(): void {
    const target = this.accessory.beginRestart();
    if (target === null) return;
    this.event("accessory", `restarting into ${target} mode`);
    if (this.link !== null) this.dropLink(this.link, "the accessory restarts");
    this.options.onChange();
    this.later(this.latency.bootMs, () => {
      this.accessory.completeBoot();
      this.advertisingUntil = Number.NEGATIVE_INFINITY;
      this.event("accessory", `running in ${this.accessory.mode} mode as ${this.accessory.name}`);
      this.wake();
    });
  }

  private dropLink(link: Link, why: string): void {
    if (link.state !== "open") return;
    link.state = "dropped";
    if (this.link === link) this.link = null;
    this.accessory.resetSession();
    this.report(`disconnected (${why})`);
    link.onDisconnected({ ...link.device });
    this.wake();
  }

  private bondSteps(
    what: "bond" | "unbond",
    device: Device,
    fault: BondFault | undefined,
    usual: readonly BondState[],
    onState: (state: BondState) => void,
    onError: (error: LinkError) => void,
  ): void {
    const delay = what === "bond" ? this.latency.bondStepMs : this.latency.unbondMs;
    if (device.id !== this.accessory.id) {
      this.later(delay, () =>
        onError({ code: SIM_ERROR.unreachable, message: `${what}: no device ${device.id} in range` }),
      );
      return;
    }
    const states = fault?.reports ?? usual;
    const step = (i: number): void => {
      if (i < states.length) {
        const state = states[i];
        if (state === "bonded") this.bondedFlag = true;
        if (state === "unbonded") this.bondedFlag = false;
        this.report(`${what} state ${state}`);
        onState(state);
        this.later(delay, () => step(i + 1));
      } else if (fault?.error !== undefined) {
        const { code, message } = fault.error;
        this.report(`${what} error ${code}`);
        onError({ code, message: message ?? `${what} failed (code ${code})` });
      }
    };
    this.later(delay, () => step(0));
  }

  private tick(scan: Scan): void {
    if (!scan.active) {
      scan.ticking = false;
      return;
    }
    if (!this.advertising) {
      scan.ticking = false;
      return;
    }
    this.report(`sighting ${this.accessory.name}`);
    scan.onSighting({ id: this.accessory.id, name: this.accessory.name });
    this.later(Math.max(1, this.latency.advertiseIntervalMs), () => this.tick(scan));
  }

  /** The accessory may have become visible: a scan that stopped ticking looks again. */
  private wake(): void {
    const scan = this.scan;
    if (scan === null || !scan.active || scan.ticking) return;
    scan.ticking = true;
    this.later(Math.max(1, this.latency.advertiseIntervalMs), () => this.tick(scan));
  }

  private linkOf(device: Device): Link | null {
    const link = this.link;
    return link !== null && link.state === "open" && link.device.id === device.id ? link : null;
  }

  /** A fresh copy of `bytes`, as a view at an offset into a larger buffer when asked for. */
  private view(bytes: ArrayLike<number>): Uint8Array {
    if (!this.options.offsetViews) return Uint8Array.from(bytes);
    const buffer = new Uint8Array(bytes.length + 8).fill(0xee);
    buffer.set(Array.from(bytes), 3);
    return buffer.subarray(3, 3 + bytes.length);
  }

  private later(ms: number, callback: () => void): void {
    this.timers.after(ms, () => {
      try {
        callback();
      } finally {
        this.options.onChange();
      }
    });
  }

  private event(kind: LinkEvent["kind"], what: string): void {
    this.events.push({ time: this.now(), kind, what });
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
  }

  private report(what: string): void {
    this.event("report", what);
  }
}
