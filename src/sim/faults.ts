import { type BondState, ConnectCode, LinkCode, type LinkError } from "../common/ports";
import { u32Bytes } from "./bytes";
import { uuidName } from "./profile";
import type { Mode } from "./scenario";

/**
 * Fault plans: what goes wrong, as plain data, so that tests and property tests can build or draw them.
 *
 * Every fault names the occurrences it hits: `at` is the 1-based number of the first matching event it
 * hits (default 1) and `count` how many matching events in a row from there (default 1; Infinity for all
 * that follow). Each fault counts its own matching events, whatever the other faults do.
 */

/** What the accessory makes of an operation, by characteristic and bytes. */
export type CommandName =
  // normal mode
  | "stage1"
  | "forceUpdate"
  | "FW_REQUEST"
  | "FW_VERSION"
  | "SIFA_COMMANDS"
  // upgrade mode
  | "INIT"
  | "RELEASE"
  | "READ_WINDOW"
  | "GET_CRC"
  | "ANIMATION"
  | "REBOOT"
  | "ERASE"
  | "WRITE"
  | "READ"
  | "STATUS"
  // anything the accessory does not know
  | "unknown";

export const COMMAND_NAMES: readonly CommandName[] = [
  "stage1",
  "forceUpdate",
  "FW_REQUEST",
  "FW_VERSION",
  "SIFA_COMMANDS",
  "INIT",
  "RELEASE",
  "READ_WINDOW",
  "GET_CRC",
  "ANIMATION",
  "REBOOT",
  "ERASE",
  "WRITE",
  "READ",
  "STATUS",
  "unknown",
];

/** The commands each of whose replies is a notification, by the name of what they answer. */
export const REPLYING_COMMANDS: readonly CommandName[] = [
  "stage1",
  "SIFA_COMMANDS",
  "STATUS",
  "INIT",
  "GET_CRC",
  "ANIMATION",
  "ERASE",
  "WRITE",
];

export interface Occurrence {
  /** The first matching event hit, counting from 1 (default 1). */
  readonly at?: number;
  /** How many matching events in a row are hit (default 1; Infinity for every one from `at`). */
  readonly count?: number;
}

export interface ConnectFault extends Occurrence {
  /** Count only connects to the accessory in this mode (by default every connect counts). */
  readonly mode?: Mode;
  /** The connect error code reported (`ConnectCode`, or any other number). */
  readonly code: number;
  /**
   * The attempt gets no answer: the error comes when the central gives up, the simulator's
   * `connectTimeoutMs` after the call, instead of after the model's connect time.
   */
  readonly unanswered?: boolean;
}

export type OperationKind = "write" | "read" | "subscribe";

export interface OperationFault extends Occurrence {
  readonly op: OperationKind;
  /** Count only operations the accessory names so ("GET_CRC", "stage1", ...); by default every one of `op`. */
  readonly command?: CommandName;
  /** Count only operations on this characteristic UUID. */
  readonly characteristic?: string;
  readonly code: number;
  readonly message?: string;
  /**
   * When true the accessory receives and carries out the operation (and answers it) but its result is
   * this error, as when an acknowledgement is lost. By default the operation never reaches it.
   */
  readonly processed?: boolean;
  /**
   * The operation gets no answer: its result is this error when the central gives up, the simulator's
   * `operationTimeoutMs` after the call (results after it wait for it, as on a link that serialises its
   * operations). With `processed` the accessory has carried it out, and its replies follow that result.
   */
  readonly unanswered?: boolean;
}

/** The error `fault` reports for an operation on `characteristic` that the accessory names `command`. */
export function operationFaultError(
  fault: OperationFault,
  op: OperationKind,
  characteristic: string,
  command: CommandName,
): LinkError {
  return {
    code: fault.code,
    message:
      fault.message ??
      `${op} ${uuidName(characteristic)} (${command}) failed by the fault plan (code ${fault.code})`,
  };
}

export interface BondFault extends Occurrence {
  /** The states reported, in order, in place of the usual ones ("bonding", "bonded"). */
  readonly reports?: readonly BondState[];
  /** An error reported after the states (if any). */
  readonly error?: { readonly code: number; readonly message?: string };
}

export interface ListFault extends Occurrence {
  readonly code: number;
  readonly message?: string;
}

export interface ScanFault extends Occurrence {
  readonly code: number;
  readonly message?: string;
  /** When the scan fails, after its start (default: the latency model's scanErrorMs). */
  readonly afterMs?: number;
}

export const NOTIFICATION_FAULT_KINDS = [
  "drop",
  "truncate",
  "extend",
  "replace",
  "duplicate",
  "stray",
] as const;
export type NotificationFaultKind = (typeof NOTIFICATION_FAULT_KINDS)[number];

/** What a stray notification carries unless its fault says otherwise: the value of the early INIT reply. */
export const STRAY_VALUE = 0xe04013;
export const STRAY_BYTES: readonly number[] = Object.freeze(u32Bytes(STRAY_VALUE));

export interface NotificationFault extends Occurrence {
  /**
   * drop, truncate, extend, replace: the notification is lost, cut short, lengthened or swapped;
   * duplicate: it comes twice; stray: it comes, then an unsolicited one with `bytes` on the same
   * characteristic, `afterMs` later.
   */
  readonly kind: NotificationFaultKind;
  /** Count only notifications that answer this command ("ERASE", "STATUS" for the ready value, ...). */
  readonly replyTo?: CommandName;
  /** truncate: the bytes kept, 0 to 3 (default 2). */
  readonly length?: number;
  /** extend: how many bytes are appended after the real ones (default 16). */
  readonly extra?: number;
  /** replace: the bytes sent in place of the real ones; stray: the extra value's bytes (default STRAY_BYTES). */
  readonly bytes?: readonly number[];
  /** stray: how long after the real notification the extra one comes (default 0: right after it). */
  readonly afterMs?: number;
}

/**
 * What reaches the central of one notification that a notification fault hits (or none, `undefined`):
 * `sends` go out in order, the first at once and each further one right after the one before; `stray`
 * is an unsolicited value on the same characteristic, `afterMs` after the first.
 */
export interface NotificationDelivery {
  readonly sends: readonly (readonly number[])[];
  readonly stray?: { readonly bytes: readonly number[]; readonly afterMs: number };
}

/** The bytes an extended notification carries after the real ones. */
function extension(extra: number): number[] {
  return Array.from({ length: extra }, (_, i) => (0xa5 + i) & 0xff);
}

/** What to deliver of a notification with `bytes` that `fault` hits (`undefined`: no fault, once as sent). */
export function deliverNotification(
  fault: NotificationFault | undefined,
  bytes: readonly number[],
): NotificationDelivery {
  switch (fault?.kind) {
    case undefined:
      return { sends: [[...bytes]] };
    case "drop":
      return { sends: [] };
    case "truncate":
      return { sends: [bytes.slice(0, fault.length ?? 2)] };
    case "extend":
      return { sends: [[...bytes, ...extension(fault.extra ?? 16)]] };
    case "replace":
      return { sends: [[...(fault.bytes ?? [])]] };
    case "duplicate":
      return { sends: [[...bytes], [...bytes]] };
    case "stray":
      return {
        sends: [[...bytes]],
        stray: { bytes: [...(fault.bytes ?? STRAY_BYTES)], afterMs: fault.afterMs ?? 0 },
      };
  }
}

export type DisconnectPhase = "beforeResult" | "afterResult" | "afterReply";

export interface DisconnectFault extends Occurrence {
  /** The link drops on the chosen occurrence of this command (or of any operation, "any"). */
  readonly after: CommandName | "any";
  /**
   * beforeResult: the link drops before the operation's result, which then fails;
   * afterResult (default): after its result, so its reply notification is lost;
   * afterReply: after its reply notifications (as afterResult when there are none).
   */
  readonly phase?: DisconnectPhase;
}

export interface FaultPlan {
  readonly connect?: readonly ConnectFault[];
  readonly operations?: readonly OperationFault[];
  readonly bond?: readonly BondFault[];
  readonly unbond?: readonly BondFault[];
  readonly bondedDevices?: readonly ListFault[];
  readonly scan?: readonly ScanFault[];
  readonly notifications?: readonly NotificationFault[];
  readonly disconnects?: readonly DisconnectFault[];
}

export const NO_FAULTS: FaultPlan = Object.freeze({});

/** All the faults of every plan, in order. */
export function mergeFaultPlans(...plans: readonly FaultPlan[]): FaultPlan {
  const keys = [
    "connect",
    "operations",
    "bond",
    "unbond",
    "bondedDevices",
    "scan",
    "notifications",
    "disconnects",
  ] as const;
  const merged: Record<string, unknown[]> = {};
  for (const key of keys) {
    const all = plans.flatMap((plan) => (plan[key] ?? []) as readonly unknown[]);
    if (all.length > 0) merged[key] = all;
  }
  return merged as FaultPlan;
}

type Options = Occurrence;

/** Builds a fault plan step by step: `faultPlan().connectError(62).failWrite("GET_CRC", 0).build()`. */
export class FaultPlanBuilder {
  private readonly plan: {
    connect: ConnectFault[];
    operations: OperationFault[];
    bond: BondFault[];
    unbond: BondFault[];
    bondedDevices: ListFault[];
    scan: ScanFault[];
    notifications: NotificationFault[];
    disconnects: DisconnectFault[];
  } = {
    connect: [],
    operations: [],
    bond: [],
    unbond: [],
    bondedDevices: [],
    scan: [],
    notifications: [],
    disconnects: [],
  };

  connectError(code: number, options: Options & { mode?: Mode } = {}): this {
    this.plan.connect.push({ ...options, code });
    return this;
  }

  /** Leaves connects unanswered: each fails with `ConnectCode.timedOut` after the connect time-out. */
  connectUnanswered(options: Options & { mode?: Mode } = {}): this {
    this.plan.connect.push({ ...options, code: ConnectCode.timedOut, unanswered: true });
    return this;
  }

  /** Fails writes of `command` (or every write, for undefined) with `code`. */
  failWrite(
    command: CommandName | undefined,
    code: number,
    options: Options & { message?: string; processed?: boolean } = {},
  ): this {
    return this.fail("write", command, code, options);
  }

  failRead(
    command: CommandName | undefined,
    code: number,
    options: Options & { message?: string; processed?: boolean } = {},
  ): this {
    return this.fail("read", command, code, options);
  }

  /** Fails notification enables of `command` ("SIFA_COMMANDS", "STATUS", or every one for undefined). */
  failSubscribe(
    command: CommandName | undefined,
    code: number,
    options: Options & { message?: string; processed?: boolean } = {},
  ): this {
    return this.fail("subscribe", command, code, options);
  }

  /**
   * Leaves operations of `op` named `command` (every one, for undefined) unanswered: each fails with
   * `LinkCode.timedOut` after the operation time-out.
   */
  leaveUnanswered(
    op: OperationKind,
    command: CommandName | undefined,
    options: Options & { processed?: boolean } = {},
  ): this {
    return this.fail(op, command, LinkCode.timedOut, { ...options, unanswered: true });
  }

  /** Fails operations on one characteristic, whatever the accessory would name them. */
  failCharacteristic(
    op: OperationKind,
    characteristic: string,
    code: number,
    options: Options & { message?: string } = {},
  ): this {
    this.plan.operations.push({ ...options, op, characteristic, code });
    return this;
  }

  bondReports(reports: readonly BondState[], options: Options = {}): this {
    this.plan.bond.push({ ...options, reports });
    return this;
  }

  bondError(
    code: number,
    options: Options & { message?: string; reports?: readonly BondState[] } = {},
  ): this {
    const { message, reports, ...occurrence } = options;
    this.plan.bond.push({ ...occurrence, reports: reports ?? [], error: { code, message } });
    return this;
  }

  unbondReports(reports: readonly BondState[], options: Options = {}): this {
    this.plan.unbond.push({ ...options, reports });
    return this;
  }

  unbondError(
    code: number,
    options: Options & { message?: string; reports?: readonly BondState[] } = {},
  ): this {
    const { message, reports, ...occurrence } = options;
    this.plan.unbond.push({ ...occurrence, reports: reports ?? [], error: { code, message } });
    return this;
  }

  bondedDevicesError(code: number, options: Options & { message?: string } = {}): this {
    this.plan.bondedDevices.push({ ...options, code });
    return this;
  }

  scanError(code: number, options: Options & { message?: string; afterMs?: number } = {}): this {
    this.plan.scan.push({ ...options, code });
    return this;
  }

  dropNotification(options: Options & { replyTo?: CommandName } = {}): this {
    this.plan.notifications.push({ ...options, kind: "drop" });
    return this;
  }

  /** Sends only the first `length` (0 to 3) bytes of a notification. */
  truncateNotification(length: number, options: Options & { replyTo?: CommandName } = {}): this {
    this.plan.notifications.push({ ...options, kind: "truncate", length });
    return this;
  }

  /** Appends `extra` bytes to a notification. */
  extendNotification(extra: number, options: Options & { replyTo?: CommandName } = {}): this {
    this.plan.notifications.push({ ...options, kind: "extend", extra });
    return this;
  }

  replaceNotification(bytes: readonly number[], options: Options & { replyTo?: CommandName } = {}): this {
    this.plan.notifications.push({ ...options, kind: "replace", bytes });
    return this;
  }

  duplicateNotification(options: Options & { replyTo?: CommandName } = {}): this {
    this.plan.notifications.push({ ...options, kind: "duplicate" });
    return this;
  }

  /** Sends, after the real notification, an unsolicited one with `bytes` (default STRAY_BYTES). */
  strayNotification(
    bytes?: readonly number[],
    options: Options & { replyTo?: CommandName; afterMs?: number } = {},
  ): this {
    this.plan.notifications.push({ ...options, kind: "stray", ...(bytes === undefined ? {} : { bytes }) });
    return this;
  }

  disconnectAfter(after: CommandName | "any", options: Options & { phase?: DisconnectPhase } = {}): this {
    this.plan.disconnects.push({ ...options, after });
    return this;
  }

  build(): FaultPlan {
    const out: Record<string, unknown[]> = {};
    for (const [key, list] of Object.entries(this.plan)) if (list.length > 0) out[key] = [...list];
    return out as FaultPlan;
  }

  private fail(
    op: OperationKind,
    command: CommandName | undefined,
    code: number,
    options: Options & { message?: string; processed?: boolean; unanswered?: boolean },
  ): this {
    this.plan.operations.push(
      command === undefined ? { ...options, op, code } : { ...options, op, command, code },
    );
    return this;
  }
}

export function faultPlan(): FaultPlanBuilder {
  return new FaultPlanBuilder();
}

function checkOccurrence(where: string, fault: Occurrence): void {
  const at = fault.at ?? 1;
  const count = fault.count ?? 1;
  if (!Number.isInteger(at) || at < 1)
    throw new RangeError(`${where}: at ${at} is not a whole number of 1 or more`);
  if (!(count === Number.POSITIVE_INFINITY || (Number.isInteger(count) && count >= 1))) {
    throw new RangeError(`${where}: count ${count} is neither a whole number of 1 or more nor Infinity`);
  }
}

/** Checks a plan's occurrences and values; throws a RangeError that names the faulty entry. */
export function validateFaultPlan(plan: FaultPlan): void {
  for (const [key, list] of Object.entries(plan)) {
    (
      list as readonly (Occurrence & {
        kind?: string;
        length?: number;
        code?: number;
        unanswered?: unknown;
      })[]
    ).forEach((fault, i) => {
      checkOccurrence(`faults.${key}[${i}]`, fault);
      if (fault.code !== undefined && !Number.isInteger(fault.code)) {
        throw new RangeError(`faults.${key}[${i}]: code ${fault.code} is not a whole number`);
      }
      if (fault.unanswered !== undefined && typeof fault.unanswered !== "boolean") {
        throw new RangeError(
          `faults.${key}[${i}]: unanswered is true or false, not ${String(fault.unanswered)}`,
        );
      }
      if (
        fault.kind === "truncate" &&
        fault.length !== undefined &&
        !(fault.length >= 0 && fault.length <= 3)
      ) {
        throw new RangeError(
          `faults.${key}[${i}]: a truncated notification keeps 0 to 3 bytes, not ${fault.length}`,
        );
      }
      if (key === "notifications") checkNotificationFault(`faults.${key}[${i}]`, fault as NotificationFault);
    });
  }
}

function checkNotificationFault(where: string, fault: NotificationFault): void {
  if (!(NOTIFICATION_FAULT_KINDS as readonly string[]).includes(fault.kind))
    throw new RangeError(`${where}: no notification fault of kind ${String(fault.kind)}`);
  const { bytes, afterMs } = fault;
  if (
    bytes !== undefined &&
    !(Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 0xff))
  )
    throw new RangeError(`${where}: bytes must be a list of whole numbers from 0 to 255`);
  if (afterMs !== undefined && !(Number.isFinite(afterMs) && afterMs >= 0))
    throw new RangeError(`${where}: afterMs ${afterMs} is not a time of 0 ms or more`);
}

/**
 * The run-time side of a plan: counts each fault's matching events and says which fault hits now.
 * Every fault whose filter matches counts the event; the first one whose window holds its count hits.
 */
export class FaultTracker {
  private readonly counts = new Map<readonly Occurrence[], number[]>();

  constructor(readonly plan: FaultPlan) {
    validateFaultPlan(plan);
  }

  connect(mode: Mode): ConnectFault | undefined {
    return this.hit(this.plan.connect, (f) => f.mode === undefined || f.mode === mode);
  }

  operation(op: OperationKind, command: CommandName, characteristic: string): OperationFault | undefined {
    return this.hit(
      this.plan.operations,
      (f) =>
        f.op === op &&
        (f.command === undefined || f.command === command) &&
        (f.characteristic === undefined || f.characteristic.toLowerCase() === characteristic),
    );
  }

  bond(): BondFault | undefined {
    return this.hit(this.plan.bond, () => true);
  }

  unbond(): BondFault | undefined {
    return this.hit(this.plan.unbond, () => true);
  }

  bondedDevices(): ListFault | undefined {
    return this.hit(this.plan.bondedDevices, () => true);
  }

  scan(): ScanFault | undefined {
    return this.hit(this.plan.scan, () => true);
  }

  notification(replyTo: CommandName): NotificationFault | undefined {
    return this.hit(this.plan.notifications, (f) => f.replyTo === undefined || f.replyTo === replyTo);
  }

  disconnect(command: CommandName): DisconnectFault | undefined {
    return this.hit(this.plan.disconnects, (f) => f.after === "any" || f.after === command);
  }

  private hit<T extends Occurrence>(
    list: readonly T[] | undefined,
    matches: (fault: T) => boolean,
  ): T | undefined {
    if (list === undefined) return undefined;
    let counts = this.counts.get(list);
    if (counts === undefined) {
      counts = new Array<number>(list.length).fill(0);
      this.counts.set(list, counts);
    }
    let found: T | undefined;
    for (let i = 0; i < list.length; i++) {
      const fault = list[i];
      if (!matches(fault)) continue;
      const n = ++counts[i];
      const at = fault.at ?? 1;
      if (found === undefined && n >= at && n < at + (fault.count ?? 1)) found = fault;
    }
    return found;
  }
}
