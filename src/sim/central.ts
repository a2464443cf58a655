import {
  type BondState,
  ConnectCode,
  type Device,
  type GattLink,
  LinkCode,
  type LinkError,
  type LinkPace,
  type Timers,
} from "../common/ports";
import type { Accessory } from "./accessory";
import { type BondFault, type FaultPlan, FaultTracker } from "./faults";
import type { LatencyModel } from "./latency";
import { type FlashActivity, type Link, Operations, openLink, type ReceivedCommand } from "./operations";
import { uuidName } from "./profile";

export type { FlashActivity, ReceivedCommand } from "./operations";

/** How long the central waits for an operation's answer before it gives up: the browser link's 10 s. */
export const SIM_OPERATION_TIMEOUT_MS = 10_000;
/** How long the central waits for a connect before it gives up: the browser link's 15 s. */
export const SIM_CONNECT_TIMEOUT_MS = 15_000;

/** One thing the central was asked or reported, for reading a run back. */
export interface LinkEvent {
  readonly time: number;
  readonly kind: "call" | "report" | "accessory";
  readonly what: string;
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
  readonly commands: ReceivedCommand[];
  readonly events: LinkEvent[] = [];
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly accessory: Accessory;
  private readonly latency: LatencyModel;
  private readonly faults: FaultTracker;
  private readonly options: CentralOptions;
  private readonly connectTimeoutMs: number;
  /** Reads, writes and notification enables, and the drops of links. */
  private readonly operations: Operations;
  private link: Link | null = null;
  private scan: Scan | null = null;
  private pendingConnects: PendingConnect[] = [];
  private bondedFlag: boolean;
  private advertisingUntil = Number.NEGATIVE_INFINITY;

  constructor(options: CentralOptions) {
    this.options = options;
    this.timers = options.timers;
    this.now = options.now;
    this.accessory = options.accessory;
    this.latency = options.latency;
    this.faults = new FaultTracker(options.faults);
    this.connectTimeoutMs = options.connectTimeoutMs ?? SIM_CONNECT_TIMEOUT_MS;
    this.bondedFlag = options.bonded;
    this.operations = new Operations({
      accessory: options.accessory,
      latency: options.latency,
      faults: this.faults,
      seed: options.seed,
      operationTimeoutMs: options.operationTimeoutMs ?? SIM_OPERATION_TIMEOUT_MS,
      offsetViews: options.offsetViews,
      now: options.now,
      later: (ms, callback, name) => this.later(ms, callback, name),
      call: (what) => this.event("call", what),
      report: (what) => this.report(what),
      changed: () => this.options.onChange(),
      linkOf: (device) => this.linkOf(device),
      forget: (link) => {
        if (this.link === link) this.link = null;
      },
      wake: () => this.wake(),
      restart: () => this.restart(),
    });
    this.commands = this.operations.commands;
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
    return this.operations.flashActivity;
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
        const link = openLink({ id: this.accessory.id, name: this.accessory.name }, onDisconnected);
        this.link = link;
        this.accessory.resetSession();
        this.advertisingUntil = Number.NEGATIVE_INFINITY;
        this.report(`connected ${link.device.name}`);
        onConnected({ ...link.device });
      },
      "sim connect",
    );
  }

  /** Only noted: the simulated radio's timing does not depend on the pace. */
  pace(device: Device, pace: LinkPace): void {
    this.event("call", `pace ${device.id} ${pace}`);
  }

  close(device: Device): void {
    this.event("call", `close ${device.id}`);
    for (const pending of this.pendingConnects) if (pending.deviceId === device.id) pending.cancelled = true;
    const link = this.link;
    if (link === null || link.device.id !== device.id) return;
    link.state = "closed";
    this.link = null;
    this.accessory.resetSession();
    this.operations.releaseResults(link);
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
    this.operations.write(device, service, characteristic, bytes, onSuccess, onError);
  }

  read(
    device: Device,
    service: string,
    characteristic: string,
    onSuccess: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void {
    this.operations.read(device, service, characteristic, onSuccess, onError);
  }

  subscribe(
    device: Device,
    service: string,
    characteristic: string,
    onNotify: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void {
    this.operations.subscribe(device, service, characteristic, onNotify, onError);
  }

  /** The sum of the model's cost of every command received: no client driven by replies is faster. */
  floorMs(commands: readonly ReceivedCommand[] = this.commands): number {
    return commands.reduce((sum, c) => sum + c.roundTripMs + c.flashMs, 0);
  }

  /** The accessory restarts as a command asked: its link drops, and it boots into its new mode. */
  private restart(): void {
    const target = this.accessory.beginRestart();
    if (target === null) return;
    this.event("accessory", `restarting into ${target} mode`);
    if (this.link !== null) this.operations.dropLink(this.link, "the accessory restarts");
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
