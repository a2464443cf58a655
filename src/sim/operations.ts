import { type Device, LinkCode, type LinkError } from "../common/ports";
import { type Accessory, classify } from "./accessory";
import { hexBytes } from "./bytes";
import {
  type CommandName,
  type DisconnectFault,
  deliverNotification,
  type FaultTracker,
  type OperationFault,
  type OperationKind,
  operationFaultError,
} from "./faults";
import { atOnce, InOrder } from "./in-order";
import { type CommandTiming, type LatencyModel, OperationTimeline } from "./latency";
import type { Accepted, FlashWork, Outcome, Reply } from "./outcome";
import { uuidName } from "./profile";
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

export interface FlashActivity {
  readonly kind: FlashWork;
  readonly address: number;
  readonly length: number;
  readonly from: number;
  readonly until: number;
}

/** One link to the accessory, and the operations under way on it. */
export interface Link {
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

/** A new open link to `device`, with nothing under way on it. */
export function openLink(device: Device, onDisconnected: (device: Device) => void): Link {
  return {
    device,
    onDisconnected,
    state: "open",
    subscriptions: new Map(),
    pending: new Set(),
    unanswered: 0,
    held: [],
    whenSettled: null,
  };
}

/** What the operations need of the central that runs them. */
export interface OperationContext {
  readonly accessory: Accessory;
  readonly latency: LatencyModel;
  /** The fault plan's run-time side, shared with the central's other calls. */
  readonly faults: FaultTracker;
  /** The seed of the round-trip jitter draws. */
  readonly seed: number;
  readonly operationTimeoutMs: number;
  /** Deliver read results and notifications as views at an offset into a larger buffer. */
  readonly offsetViews: boolean;
  now(): number;
  /** Runs `callback` after `ms` on the Timers port; `name` tells the timer apart. */
  later(ms: number, callback: () => void, name: string): void;
  /** The event log: a call the central was asked, and what it reported. */
  call(what: string): void;
  report(what: string): void;
  /** The simulation changed. */
  changed(): void;
  /** The open link to `device`, if any. */
  linkOf(device: Device): Link | null;
  /** `link` has dropped: it is no longer the central's link. */
  forget(link: Link): void;
  /** The accessory may have become visible. */
  wake(): void;
  /** A command asked the accessory to restart, and its time has come. */
  restart(): void;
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

function key(service: string, characteristic: string): string {
  return `${service}|${characteristic}`;
}

function notConnected(what: string): LinkError {
  return { code: LinkCode.lost, message: `${what}: the device is not connected` };
}

function faultError(o: Operation, fault: OperationFault): LinkError {
  return operationFaultError(fault, o.op, o.characteristic, o.name);
}

/**
 * The reads, writes and notification enables of the central: for each, the fault lookup, the call to the
 * accessory, the timing of its result and replies, its record, the result, and what follows it (a
 * planned drop in one of its three phases, the replies, a restart); and the drop of a link, which fails
 * what is still under way on it.
 */
export class Operations {
  readonly commands: ReceivedCommand[] = [];
  private readonly context: OperationContext;
  private readonly timeline: OperationTimeline;
  private lastFlash: FlashActivity | null = null;
  /** Results in the order the operations were issued, notifications in the order they were sent. */
  private readonly results = new InOrder();
  private readonly notifications = new InOrder();

  constructor(context: OperationContext) {
    this.context = context;
    this.timeline = new OperationTimeline(context.latency, context.seed);
  }

  /** The last flash operation; it is under way while `now < until`. */
  get flashActivity(): FlashActivity | null {
    return this.lastFlash;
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

  /**
   * A link ends (dropped or closed) while an operation on it is unanswered: a browser then fails every
   * operation still under way or queued on it at once, so their results (lost, or nothing after close)
   * are due now and no later operation waits for the time-out.
   */
  releaseResults(link: Link): void {
    if (link.unanswered === 0) return;
    for (const due of [...link.pending]) this.context.later(0, due, "sim result");
    this.timeline.release(this.context.now());
  }

  /**
   * The link drops as a browser reports it: every operation still under way or held on it fails with
   * `LinkCode.lost` first, in order, and then `onDisconnected` is told.
   */
  dropLink(link: Link, why: string): void {
    if (link.state !== "open") return;
    link.state = "dropped";
    this.context.forget(link);
    this.context.accessory.resetSession();
    this.context.report(`disconnected (${why})`);
    // Held operations fail behind the ones under way, in the order they were asked for.
    for (const request of link.held.splice(0))
      this.result(link, 0, false, (done) => {
        this.context.report(`${request.what}: link dropped`);
        request.fail(notConnected(`${request.op} ${uuidName(request.characteristic)}`));
        done();
      });
    const tell = (): void => link.onDisconnected({ ...link.device });
    if (link.pending.size === 0) tell();
    else {
      link.whenSettled = tell;
      for (const due of [...link.pending]) due();
    }
    this.context.wake();
  }

  /** One operation: it goes out now, or waits behind the unanswered ones on its link. */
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
    const link = this.context.linkOf(device);
    if (link !== null && link.unanswered > 0) link.held.push(request);
    else this.issue(request, link);
  }

  /** The operation goes out on `link` (null: no open link), now. */
  private issue(request: Request, link: Link | null): void {
    const o: Operation = {
      ...request,
      time: this.context.now(),
      roundTripMs: this.timeline.roundTrip(),
    };
    const { op } = o;
    if (link === null) {
      this.failUnlinked(o);
      return;
    }
    const fault = this.context.faults.operation(op, o.name, o.characteristic);
    const unanswered = fault?.unanswered === true;
    const resultDelay = this.timeline.resultDelay(
      o.time,
      unanswered ? this.context.operationTimeoutMs : o.roundTripMs,
    );
    if (fault !== undefined && fault.processed !== true) {
      this.failByPlan(o, link, fault, resultDelay);
      return;
    }
    const mode = this.context.accessory.mode;
    const outcome = this.callAccessory(o);
    const timing = this.timing(o, outcome);
    this.record(o, mode, outcome, timing, fault);
    const drop = this.context.faults.disconnect(o.name);
    this.context.changed();

    // A restart asked for follows the result, whether or not the result could be reported; an unanswered
    // command asked for it when its answer would have come.
    if (unanswered) this.restartWhenAnswerDue(o, outcome);
    const restartFirst = !unanswered && outcome.ok && outcome.restartBeforeResult === true;
    const settle = (): void =>
      this.settle(o, link, outcome, fault, drop, timing, !unanswered && !restartFirst);
    this.result(
      link,
      resultDelay,
      unanswered,
      restartFirst
        ? this.restartBeforeResult(settle)
        : drop?.phase === "beforeResult"
          ? this.dropBeforeResult(link, o.name, settle)
          : atOnce(settle),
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
    this.context.call(what);
    return { op, service: svc, characteristic: chr, data, name, what, succeed, fail };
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
    this.context.later(delay, due, unanswered ? "sim operation time-out" : "sim result");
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
    const delay = this.timeline.resultDelay(o.time, o.roundTripMs);
    this.result(
      null,
      delay,
      false,
      atOnce(() => {
        this.context.report(`${o.what}: not connected`);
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
        this.context.report(`${o.what}: fault ${fault.code}`);
        o.fail(
          link.state === "open"
            ? faultError(o, fault)
            : notConnected(`${o.op} ${uuidName(o.characteristic)}`),
        );
      }),
    );
  }

  private callAccessory(o: Operation): Outcome {
    const accessory = this.context.accessory;
    switch (o.op) {
      case "write":
        return accessory.write(o.service, o.characteristic, o.data);
      case "read":
        return accessory.read(o.service, o.characteristic);
      default:
        return accessory.subscribe(o.service, o.characteristic);
    }
  }

  /** When the command is carried out and answered; a command that works the flash is the last flash activity. */
  private timing(o: Operation, outcome: Outcome): CommandTiming {
    const timing = this.timeline.command(
      o.time,
      o.roundTripMs,
      outcome.ok ? outcome.flashMs : 0,
      outcome.ok && outcome.replies.length > 0,
    );
    if (outcome.ok && outcome.flashWork !== undefined)
      this.lastFlash = { ...outcome.flashWork, from: timing.start, until: timing.finish };
    return timing;
  }

  private record(
    o: Operation,
    mode: Mode,
    outcome: Outcome,
    timing: CommandTiming,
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
      answeredAt: replies.length > 0 ? timing.replyAt : this.timeline.lastResultAt,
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
      this.context.report(`${o.what}: link dropped`);
      o.fail(notConnected(`${o.op} ${uuidName(o.characteristic)}`));
      return false;
    }
    if (fault !== undefined) {
      this.context.report(`${o.what}: fault ${fault.code} (carried out)`);
      o.fail(faultError(o, fault));
    } else if (!outcome.ok) {
      this.context.report(`${o.what}: refused ${outcome.error.code}`);
      o.fail(outcome.error);
    } else {
      this.context.report(`${o.what}: ok`);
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
    timing: CommandTiming,
    restart: boolean,
  ): void {
    if (this.deliverResult(o, link, outcome, fault)) this.followResult(o, link, outcome, drop, timing);
    if (restart) this.restartIfAsked(outcome);
  }

  /** A planned drop before the result: the link goes first, and the result (then lost) right after. */
  private dropBeforeResult(link: Link, name: CommandName, settle: () => void): (done: () => void) => void {
    return (done) => {
      this.dropLink(link, `fault plan, before the result of ${name}`);
      this.settleNext(settle, done);
    };
  }

  /** The result of a command whose link has just gone, in the next step. */
  private settleNext(settle: () => void, done: () => void): void {
    this.context.later(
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
  }

  /**
   * A command that restarts the accessory at once: when its result is due the accessory restarts, which
   * drops the link as a planned drop before the result does, and the result (then lost) follows.
   */
  private restartBeforeResult(settle: () => void): (done: () => void) => void {
    return (done) => {
      this.context.restart();
      this.settleNext(settle, done);
    };
  }

  /** What follows a reported result: a planned drop after it, then the replies (and a drop after them). */
  private followResult(
    o: Operation,
    link: Link,
    outcome: Outcome,
    drop: DisconnectFault | undefined,
    timing: CommandTiming,
  ): void {
    const phase = drop?.phase ?? "afterResult";
    const why = `fault plan, after ${o.name}`;
    if (drop !== undefined && phase === "afterResult")
      this.context.later(0, () => this.dropLink(link, why), "sim drop");
    // A reply sent long after the result takes its place among the notifications when it is sent.
    for (const { afterMs, reply } of outcome.ok ? (outcome.delayedReplies ?? []) : [])
      this.context.later(
        afterMs,
        () =>
          this.notifications.add((done) => {
            try {
              this.notify(link, reply);
            } finally {
              done();
            }
          })(),
        "sim reply",
      );
    const replies = outcome.ok ? outcome.replies : [];
    if (replies.length > 0) {
      const send = this.notifications.add((done) =>
        this.sendReplies(link, replies, drop !== undefined && phase === "afterReply", o.name, done),
      );
      this.context.later(Math.max(0, timing.replyAt - this.context.now()), send, "sim reply");
    } else if (drop !== undefined && phase === "afterReply") {
      this.context.later(0, () => this.dropLink(link, why), "sim drop");
    }
  }

  private restartWhenAnswerDue(o: Operation, outcome: Outcome): void {
    if (outcome.ok && outcome.restartInto !== undefined)
      this.context.later(o.roundTripMs, () => this.restartIfAsked(outcome), "sim restart");
  }

  private restartIfAsked(outcome: Outcome): void {
    if (outcome.ok && outcome.restartInto !== undefined)
      this.context.later(this.context.latency.restartMs, () => this.context.restart(), "sim restart");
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
        this.context.later(0, () => this.sendReplies(link, rest, dropAfter, name, done), "sim reply");
      else {
        if (dropAfter)
          this.context.later(
            0,
            () => this.dropLink(link, `fault plan, after the reply to ${name}`),
            "sim drop",
          );
        done();
      }
    }
  }

  private notify(link: Link, reply: Reply): void {
    if (link.state !== "open") return;
    const handler = link.subscriptions.get(key(reply.service, reply.characteristic));
    if (handler === undefined) {
      this.context.report(`notification ${uuidName(reply.characteristic)} lost: not subscribed`);
      return;
    }
    const fault = this.context.faults.notification(reply.replyTo);
    const { sends, stray } = deliverNotification(fault, reply.bytes);
    if (stray !== undefined)
      this.context.later(stray.afterMs, () => this.stray(link, reply, stray.bytes), "sim stray");
    if (fault !== undefined)
      this.context.report(`notification answering ${reply.replyTo}: fault ${fault.kind}`);
    const [first, ...rest] = sends;
    if (first === undefined) return;
    this.context.report(`notify ${uuidName(reply.characteristic)} [${hexBytes(first)}]`);
    handler(this.view(first));
    for (const again of rest) {
      this.context.later(
        0,
        () => {
          if (link.state !== "open") return;
          this.context.report(`notify ${uuidName(reply.characteristic)} [${hexBytes(again)}] (again)`);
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
    this.context.report(`notify ${uuidName(after.characteristic)} [${hexBytes(bytes)}] (stray)`);
    handler(this.view(bytes));
  }

  /** A fresh copy of `bytes`, as a view at an offset into a larger buffer when asked for. */
  private view(bytes: ArrayLike<number>): Uint8Array {
    if (!this.context.offsetViews) return Uint8Array.from(bytes);
    const buffer = new Uint8Array(bytes.length + 8).fill(0xee);
    buffer.set(Array.from(bytes), 3);
    return buffer.subarray(3, 3 + bytes.length);
  }
}
