import {
  type BondState,
  ConnectCode,
  type Device,
  type GattLink,
  LinkCode,
  type LinkError,
  type Timers,
} from "../common/ports";
import { type Accessory, classify } from "./accessory";
import { hexBytes } from "./bytes";
import {
  type BondFault,
  type CommandName,
  type DisconnectFault,
  deliverNotification,
  type FaultPlan,
  FaultTracker,
  type OperationFault,
  type OperationKind,
} from "./faults";
import { drawRoundTrip, type LatencyModel, seededRandom } from "./latency";
import type { Accepted, FlashWork, Outcome, Reply } from "./outcome";
import { uuidName } from "./profile";
import type { Mode } from "./scenario";

/** How long the central waits for an operation's answer before it gives up: the browser link's 10 s. */
export const SIM_OPERATION_TIMEOUT_MS = 10_000;
/** How long the central waits for a connect before it gives up: the browser link's 15 s. */
export const SIM_CONNECT_TIMEOUT_MS = 15_000;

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
  /** How long an unanswered operation waits for its answer (default SIM_OPERATION_TIMEOUT_MS). */
  readonly operationTimeoutMs?: number;
  /** How long an unanswered connect waits (default SIM_CONNECT_TIMEOUT_MS). */
  readonly connectTimeoutMs?: number;
}

interface Link {
  readonly device: Device;
  readonly onDisconnected: (device: Device) => void;
  /** open; closed by the app (nothing more is reported); dropped (by the accessory or the fault plan). */
  state: "open" | "closed" | "dropped";
  readonly subscriptions: Map<string, (bytes: Uint8Array) => void>;
  /** The results of its operations not yet reported: each entry makes its result due. */
  readonly pending: Set<() => void>;
  /**
   * How many of them are left unanswered. While any is, later operations wait in `held` without reaching
   * the accessory (a link serialises its operations), and the link's end makes every result due at once.
   */
  unanswered: number;
  readonly held: Request[];
  /** A dropped link's disconnection, told once the results still due on it have failed. */
  whenSettled: (() => void) | null;
}

/** One characteristic operation as the central received it. */
interface Operation {
  readonly op: OperationKind;
  /** Service and characteristic UUIDs in lower case. */
  readonly service: string;
  readonly characteristic: string;
  readonly data: Uint8Array;
  readonly name: CommandName;
  /** What the event log says of it. */
  readonly what: string;
  /** When the central was asked for it, and its round trip. */
  readonly time: number;
  readonly roundTripMs: number;
  readonly succeed: (outcome: Accepted, link: Link) => void;
  readonly fail: (error: LinkError) => void;
}

/** An operation asked for, before it goes out: when it goes out, its time and round trip are set. */
type Request = Omit<Operation, "time" | "roundTripMs">;

/** When an operation's command is carried out and answered, in the time of the Timers port. */
interface Timing {
  readonly start: number;
  readonly finish: number;
  /** When its reply notifications are due. */
  readonly replyAt: number;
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
  return { code: LinkCode.lost, message: `${what}: the device is not connected` };
}

function faultError(o: Operation, fault: OperationFault): LinkError {
  return {
    code: fault.code,
    message:
      fault.message ??
      `${o.op} ${uuidName(o.characteristic)} (${o.name}) failed by the fault plan (code ${fault.code})`,
  };
}

/**
 * The simulated BLE central: the GattLink port over the simulated accessory, with a latency model and a
 * fault plan, all on the Timers port.
 *
 * It reports each event with the code the browser link reports for it (the table in
 * src/platform/ble-errors.ts):
 *
 * | Where | Event | Code |
 * |---|---|---|
 * | connect | the device is not the accessory, or the accessory is restarting (not advertising) | `ConnectCode.failed` (62), after the model's connect time |
 * | connect | a fault plan leaves the attempt unanswered | the fault's code (`ConnectCode.timedOut` from the builder), after `connectTimeoutMs` (15 s) |
 * | read, write, subscribe | no open link: never connected, closed, or dropped while the operation was under way | `LinkCode.lost` (0) |
 * | read, write, subscribe | the accessory refuses: a GATT error answer to a command, a read with no window, an operation the characteristic does not allow | `LinkCode.refused` (8) |
 * | read, write, subscribe | the service or characteristic is not offered in the accessory's current mode | `LinkCode.notFound` (1002) |
 * | read, write, subscribe | a fault plan leaves the operation unanswered | the fault's code (`LinkCode.timedOut` from the builder), after `operationTimeoutMs` (10 s) |
 * | bond, unbond | the device is not the accessory | `LinkCode.other` (1000) |
 * | anything | a fault plan names a code | that code |
 *
 * The accessory itself answers every operation that reaches it; only a fault plan leaves one
 * unanswered. The browser never reports 133 (a phone stack's own number), so neither does this central
 * unless a fault plan names it.
 *
 * `close` reports nothing, also for operations still under way on that link; a link that drops reports
 * `onDisconnected`, and the results of its operations still under way then fail with `LinkCode.lost`.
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
  private readonly operationTimeoutMs: number;
  private readonly connectTimeoutMs: number;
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
    this.operationTimeoutMs = options.operationTimeoutMs ?? SIM_OPERATION_TIMEOUT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? SIM_CONNECT_TIMEOUT_MS;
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
      this.later(
        fault.afterMs ?? this.latency.scanErrorMs,
        () => {
          if (!scan.active) return;
          scan.active = false;
          if (this.scan === scan) this.scan = null;
          this.report(`scan error ${fault.code}`);
          onError({ code: fault.code, message: fault.message ?? `scan failed (code ${fault.code})` });
        },
        "sim scan error",
      );
    }
    this.later(this.latency.firstSightingMs, () => this.tick(scan), "sim sighting");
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
    this.later(
      this.latency.bondedDevicesMs,
      () => {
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
        const listed =
          this.bondedFlag && (wanted.length === 0 || wanted.some((uuid) => offers.includes(uuid)));
        const devices: Device[] = listed ? [{ id: this.accessory.id, name: this.accessory.name }] : [];
        this.report(`bondedDevices [${devices.map((d) => d.name).join(",")}]`);
        onResult(devices);
      },
      "sim bonded devices",
    );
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
    const delay = fault?.unanswered === true ? this.connectTimeoutMs : this.latency.connectMs;
    this.later(
      delay,
      () => {
        this.pendingConnects = this.pendingConnects.filter((p) => p !== pending);
        if (pending.cancelled) return;
        const code =
          fault !== undefined
            ? fault.code
            : device.id !== this.accessory.id || !this.accessory.running
              ? ConnectCode.failed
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
          pending: new Set(),
          unanswered: 0,
          held: [],
          whenSettled: null,
        };
        this.link = link;
        this.accessory.resetSession();
        this.advertisingUntil = Number.NEGATIVE_INFINITY;
        this.report(`connected ${link.device.name}`);
        onConnected({ ...link.device });
      },
      "sim connect",
    );
  }

  close(device: Device): void {
    this.event("call", `close ${device.id}`);
    for (const pending of this.pendingConnects) if (pending.deviceId === device.id) pending.cancelled = true;
    const link = this.link;
    if (link === null || link.device.id !== device.id) return;
    link.state = "closed";
    this.link = null;
    this.accessory.resetSession();
    this.releaseResults(link);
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

  /**
   * One read, write or notification enable: the fault lookup, the call to the accessory, the timing of
   * its result and replies, and what follows its result (a planned drop, the replies, a restart).
   */
  private operation(
    op: OperationKind,
    device: Device,
    service: string,
    characteristic: string,
    data: Uint8Array,
    succeed: (outcome: Accepted, link: Link) => void,
    fail: (error: LinkError) => void,
  ): void {
    const request = this.received(op, service, characteristic, data, succeed, fail);
    const link = this.linkOf(device);
    if (link !== null && link.unanswered > 0) link.held.push(request);
    else this.issue(request, link);
  }

  /** The operation goes out on `link` (null: no open link), now. */
  private issue(request: Request, link: Link | null): void {
    const o: Operation = {
      ...request,
      time: this.now(),
      roundTripMs: drawRoundTrip(this.latency, this.random),
    };
    const { op } = o;
    if (link === null) {
      this.failUnlinked(o);
      return;
    }
    const fault = this.faults.operation(op, o.name, o.characteristic);
    const unanswered = fault?.unanswered === true;
    const resultDelay = this.resultDelay(o, unanswered ? this.operationTimeoutMs : o.roundTripMs);
    if (fault !== undefined && fault.processed !== true) {
      this.failByPlan(o, link, fault, resultDelay);
      return;
    }
    const mode = this.accessory.mode;
    const outcome = this.callAccessory(o);
    const timing = this.timing(o, outcome);
    this.record(o, mode, outcome, timing, fault);
    const drop = this.faults.disconnect(o.name);
    this.options.onChange();

    // A restart asked for follows the result, whether or not the result could be reported; an unanswered
    // command asked for it when its answer would have come.
    if (unanswered) this.restartWhenAnswerDue(o, outcome);
    const settle = (): void => this.settle(o, link, outcome, fault, drop, timing, !unanswered);
    this.result(
      link,
      resultDelay,
      unanswered,
      drop?.phase === "beforeResult" ? this.dropBeforeResult(link, o.name, settle) : atOnce(settle),
    );
  }

  /** Logs the call and names what it asks for. */
  private received(
    op: OperationKind,
    service: string,
    characteristic: string,
    data: Uint8Array,
    succeed: (outcome: Accepted, link: Link) => void,
    fail: (error: LinkError) => void,
  ): Request {
    const svc = service.toLowerCase();
    const chr = characteristic.toLowerCase();
    const name = classify(op, chr, data);
    const bytes =
      data.length > 0 ? ` [${hexBytes(data.subarray(0, 12))}${data.length > 12 ? " ..." : ""}]` : "";
    const what = `${op} ${uuidName(chr)} ${name}${bytes}`;
    this.event("call", what);
    return { op, service: svc, characteristic: chr, data, name, what, succeed, fail };
  }

  /**
   * How long after the call an operation's result is due: `ms` (its round trip, or the time-out of an
   * unanswered one), but never before the result of the operation before it.
   */
  private resultDelay(o: Operation, ms: number): number {
    const delay = Math.max(ms, this.lastResultAt - o.time);
    this.lastResultAt = o.time + delay;
    return delay;
  }

  /**
   * Schedules a result in issue order. An unanswered one counts as such on its link until it is reported;
   * each stays in the link's pending results until it runs.
   */
  private result(
    link: Link | null,
    delay: number,
    unanswered: boolean,
    run: (done: () => void) => void,
  ): void {
    let due: () => void = () => undefined;
    const slot = (done: () => void): void => {
      if (link !== null) {
        link.pending.delete(due);
        if (unanswered) link.unanswered--;
      }
      run(done);
      if (link !== null && unanswered) this.issueHeld(link);
      if (link !== null && link.pending.size === 0 && link.whenSettled !== null) {
        const tell = link.whenSettled;
        link.whenSettled = null;
        tell();
      }
    };
    due = this.results.add(slot);
    if (link !== null) {
      link.pending.add(due);
      if (unanswered) link.unanswered++;
    }
    this.later(delay, due, unanswered ? "sim operation time-out" : "sim result");
  }

  /**
   * The operations held behind unanswered ones go out once none is left: on a dropped link they fail as
   * lost, on a closed one they report nothing.
   */
  private issueHeld(link: Link): void {
    if (link.state === "closed") link.held.length = 0;
    while (link.unanswered === 0 && link.held.length > 0) {
      const request = link.held.shift() as Request;
      this.issue(request, link.state === "open" ? link : null);
    }
  }

  /** No open link to the device: the result is a lost link. */
  private failUnlinked(o: Operation): void {
    const delay = this.resultDelay(o, o.roundTripMs);
    this.result(
      null,
      delay,
      false,
      atOnce(() => {
        this.report(`${o.what}: not connected`);
        o.fail(notConnected(`${o.op} ${uuidName(o.characteristic)}`));
      }),
    );
  }

  /** A fault the plan reports in place of the operation, which never reaches the accessory. */
  private failByPlan(o: Operation, link: Link, fault: OperationFault, delay: number): void {
    this.result(
      link,
      delay,
      fault.unanswered === true,
      atOnce(() => {
        if (link.state === "closed") return;
        this.report(`${o.what}: fault ${fault.code}`);
        o.fail(
          link.state === "open"
            ? faultError(o, fault)
            : notConnected(`${o.op} ${uuidName(o.characteristic)}`),
        );
      }),
    );
  }

  private callAccessory(o: Operation): Outcome {
    switch (o.op) {
      case "write":
        return this.accessory.write(o.service, o.characteristic, o.data);
      case "read":
        return this.accessory.read(o.service, o.characteristic);
      default:
        return this.accessory.subscribe(o.service, o.characteristic);
    }
  }

  /**
   * The command starts when it has arrived (half its round trip, after the requests before it) and the
   * updater is free; its reply takes the other half trip, and comes after its own result and the replies
   * sent before it.
   */
  private timing(o: Operation, outcome: Outcome): Timing {
    const flashMs = outcome.ok ? outcome.flashMs : 0;
    const arrival = Math.max(o.time + o.roundTripMs / 2, this.lastArrivalAt);
    this.lastArrivalAt = arrival;
    const start = Math.max(arrival, this.busyUntil);
    const finish = start + flashMs;
    if (flashMs > 0) this.busyUntil = finish;
    if (outcome.ok && outcome.flashWork !== undefined)
      this.lastFlash = { ...outcome.flashWork, from: start, until: finish };
    const replyAt = Math.max(finish + o.roundTripMs / 2, this.lastResultAt, this.lastReplyAt);
    if (outcome.ok && outcome.replies.length > 0) this.lastReplyAt = replyAt;
    return { start, finish, replyAt };
  }

  private record(
    o: Operation,
    mode: Mode,
    outcome: Outcome,
    timing: Timing,
    fault: OperationFault | undefined,
  ): void {
    const replies = outcome.ok ? outcome.replies : [];
    this.commands.push({
      seq: this.commands.length,
      time: o.time,
      mode,
      op: o.op,
      service: o.service,
      characteristic: o.characteristic,
      characteristicName: uuidName(o.characteristic),
      bytes: Array.from(o.data),
      name: o.name,
      accepted: outcome.ok,
      error: outcome.ok ? undefined : outcome.error,
      replies: replies.map((r) => [...r.bytes]),
      roundTripMs: o.roundTripMs,
      flashMs: timing.finish - timing.start,
      answeredAt: replies.length > 0 ? timing.replyAt : this.lastResultAt,
      faultCode: fault?.code,
      note: outcome.ok ? outcome.note : undefined,
    });
  }

  /** Reports the result; true when the link was open to take it (what follows a result follows then). */
  private deliverResult(
    o: Operation,
    link: Link,
    outcome: Outcome,
    fault: OperationFault | undefined,
  ): boolean {
    if (link.state === "closed") return false;
    if (link.state === "dropped") {
      this.report(`${o.what}: link dropped`);
      o.fail(notConnected(`${o.op} ${uuidName(o.characteristic)}`));
      return false;
    }
    if (fault !== undefined) {
      this.report(`${o.what}: fault ${fault.code} (carried out)`);
      o.fail(faultError(o, fault));
    } else if (!outcome.ok) {
      this.report(`${o.what}: refused ${outcome.error.code}`);
      o.fail(outcome.error);
    } else {
      this.report(`${o.what}: ok`);
      o.succeed(outcome, link);
    }
    return true;
  }

  /** Reports the result and what follows it, then the restart it asked for when `restart` holds. */
  private settle(
    o: Operation,
    link: Link,
    outcome: Outcome,
    fault: OperationFault | undefined,
    drop: DisconnectFault | undefined,
    timing: Timing,
    restart: boolean,
  ): void {
    if (this.deliverResult(o, link, outcome, fault)) this.followResult(o, link, outcome, drop, timing);
    if (restart) this.restartIfAsked(outcome);
  }

  /** A planned drop before the result: the link goes first, and the result (then lost) right after. */
  private dropBeforeResult(link: Link, name: CommandName, settle: () => void): (done: () => void) => void {
    return (done) => {
      this.dropLink(link, `fault plan, before the result of ${name}`);
      this.later(
        0,
        () => {
          try {
            settle();
          } finally {
            done();
          }
        },
        "sim result",
      );
    };
  }

  /** What follows a reported result: a planned drop after it, then the replies (and a drop after them). */
  private followResult(
    o: Operation,
    link: Link,
    outcome: Outcome,
    drop: DisconnectFault | undefined,
    timing: Timing,
  ): void {
    const phase = drop?.phase ?? "afterResult";
    const why = `fault plan, after ${o.name}`;
    if (drop !== undefined && phase === "afterResult")
      this.later(0, () => this.dropLink(link, why), "sim drop");
    const replies = outcome.ok ? outcome.replies : [];
    if (replies.length > 0) {
      const send = this.notifications.add((done) =>
        this.sendReplies(link, replies, drop !== undefined && phase === "afterReply", o.name, done),
      );
      this.later(Math.max(0, timing.replyAt - this.now()), send, "sim reply");
    } else if (drop !== undefined && phase === "afterReply") {
      this.later(0, () => this.dropLink(link, why), "sim drop");
    }
  }

  private restartWhenAnswerDue(o: Operation, outcome: Outcome): void {
    if (outcome.ok && outcome.restartInto !== undefined)
      this.later(o.roundTripMs, () => this.restartIfAsked(outcome), "sim restart");
  }

  private restartIfAsked(outcome: Outcome): void {
    if (outcome.ok && outcome.restartInto !== undefined)
      this.later(this.latency.restartMs, () => this.restart(), "sim restart");
  }

  /**
   * A link ends (dropped or closed) while an operation on it is unanswered: a browser then fails every
   * operation still under way or queued on it at once, so their results (lost, or nothing after close)
   * are due now and no later operation waits for the time-out.
   */
  private releaseResults(link: Link): void {
    if (link.unanswered === 0) return;
    for (const due of [...link.pending]) this.later(0, due, "sim result");
    this.lastResultAt = Math.min(this.lastResultAt, this.now());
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
      if (rest.length > 0)
        this.later(0, () => this.sendReplies(link, rest, dropAfter, name, done), "sim reply");
      else {
        if (dropAfter)
          this.later(0, () => this.dropLink(link, `fault plan, after the reply to ${name}`), "sim drop");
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
    const { sends, stray } = deliverNotification(fault, reply.bytes);
    if (stray !== undefined)
      this.later(stray.afterMs, () => this.stray(link, reply, stray.bytes), "sim stray");
    if (fault !== undefined) this.report(`notification answering ${reply.replyTo}: fault ${fault.kind}`);
    const [first, ...rest] = sends;
    if (first === undefined) return;
    this.report(`notify ${uuidName(reply.characteristic)} [${hexBytes(first)}]`);
    handler(this.view(first));
    for (const again of rest) {
      this.later(
        0,
        () => {
          if (link.state !== "open") return;
          this.report(`notify ${uuidName(reply.characteristic)} [${hexBytes(again)}] (again)`);
          handler(this.view(again));
        },
        "sim reply",
      );
    }
  }

  /** An unsolicited value on the characteristic of `after`, to whatever is subscribed to it then. */
  private stray(link: Link, after: Reply, bytes: readonly number[]): void {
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
    this.later(
      this.latency.bootMs,
      () => {
        this.accessory.completeBoot();
        this.advertisingUntil = Number.NEGATIVE_INFINITY;
        this.event("accessory", `running in ${this.accessory.mode} mode as ${this.accessory.name}`);
        this.wake();
      },
      "sim boot",
    );
  }

  /**
   * The link drops as a browser reports it: every operation still under way or held on it fails with
   * `LinkCode.lost` first, in order, and then `onDisconnected` is told.
   */
  private dropLink(link: Link, why: string): void {
    if (link.state !== "open") return;
    link.state = "dropped";
    if (this.link === link) this.link = null;
    this.accessory.resetSession();
    this.report(`disconnected (${why})`);
    // Held operations fail behind the ones under way, in the order they were asked for.
    for (const request of link.held.splice(0))
      this.result(link, 0, false, (done) => {
        this.report(`${request.what}: link dropped`);
        request.fail(notConnected(`${request.op} ${uuidName(request.characteristic)}`));
        done();
      });
    const tell = (): void => link.onDisconnected({ ...link.device });
    if (link.pending.size === 0) tell();
    else {
      link.whenSettled = tell;
      for (const due of [...link.pending]) due();
    }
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
      this.later(
        delay,
        () => onError({ code: LinkCode.other, message: `${what}: no device ${device.id} in range` }),
        "sim bond",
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
        this.later(delay, () => step(i + 1), "sim bond");
      } else if (fault?.error !== undefined) {
        const { code, message } = fault.error;
        this.report(`${what} error ${code}`);
        onError({ code, message: message ?? `${what} failed (code ${code})` });
      }
    };
    this.later(delay, () => step(0), "sim bond");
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
    this.later(Math.max(1, this.latency.advertiseIntervalMs), () => this.tick(scan), "sim sighting");
  }

  /** The accessory may have become visible: a scan that stopped ticking looks again. */
  private wake(): void {
    const scan = this.scan;
    if (scan === null || !scan.active || scan.ticking) return;
    scan.ticking = true;
    this.later(Math.max(1, this.latency.advertiseIntervalMs), () => this.tick(scan), "sim sighting");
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

  /** `name` tells the simulator's timers apart in a clock's list of pending timers. */
  private later(ms: number, callback: () => void, name = "sim"): void {
    this.timers.after(
      ms,
      () => {
        try {
          callback();
        } finally {
          this.options.onChange();
        }
      },
      name,
    );
  }

  private event(kind: LinkEvent["kind"], what: string): void {
    this.events.push({ time: this.now(), kind, what });
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
  }

  private report(what: string): void {
    this.event("report", what);
  }
}
