/**
 * The simulated Tovrin accessory and BLE central.
 *
 * ```ts
 * const clock = new VirtualClock();
 * const sim = createSimulator({ timers: clock, scenario: "update-needed", faults: faultPlan().connectError(62).build() });
 * startApp({ ...platform, link: sim.link });
 * clock.runUntil(() => sim.bankVersions[1] === 7);
 * sim.commands.filter((c) => c.name === "ERASE"); // what the accessory received
 * ```
 *
 * The accessory (accessory.ts) is the peer: NOR flash, both modes, its own copy of the GATT profile
 * (profile.ts) and its own decoder of every command; its upgrade-mode command server is updater.ts, its
 * boot loader boot.ts. The central (central.ts) is the GattLink port: scan schedule, bonds, links; its
 * reads, writes and notification enables run through operations.ts (results in order by in-order.ts,
 * timing by latency.ts, the fault plan by faults.ts), all on the Timers port, reporting the same codes
 * as the browser link. Scenarios (scenario.ts) and fault plans are plain data.
 */
import { DEFAULT_MAKER_MARKER } from "../common/config";
import type { GattLink, Timers } from "../common/ports";
import { Accessory } from "./accessory";
import type { BankInfo } from "./boot";
import {
  type FlashActivity,
  type LinkEvent,
  type ReceivedCommand,
  SIM_CONNECT_TIMEOUT_MS,
  SIM_OPERATION_TIMEOUT_MS,
  SimCentral,
} from "./central";
import { type FaultPlan, NO_FAULTS, validateFaultPlan } from "./faults";
import { SETTINGS_ADDRESS, SETTINGS_RECORD_LENGTH, STATS_ADDRESS, STATS_RECORD_LENGTH } from "./flash";
import { type LatencyModel, resolveLatency, ZERO_LATENCY } from "./latency";
import {
  type Mode,
  PERSONALITIES,
  type PresetName,
  parseSettings,
  parseStatistics,
  presetNames,
  type Scenario,
  type SettingsView,
  type StatisticsView,
  scenarioByName,
} from "./scenario";

export * from "./accessory";
export * from "./boot";
export * from "./bytes";
export * from "./central";
export * from "./faults";
export * from "./flash";
export * from "./latency";
export * from "./outcome";
export * from "./profile";
export * from "./scenario";
export * from "./updater";

export interface SimulatorOptions {
  /** The Timers port the simulator runs on (a VirtualClock in tests, setTimeout in the demo). */
  readonly timers: Timers;
  /** The current time; by default the VirtualClock's `now`, or else `performance.now()`. */
  readonly now?: () => number;
  /** A scenario, or the name of a preset (default "update-needed"); an unknown name throws. */
  readonly scenario?: Scenario | PresetName | (string & {});
  readonly faults?: FaultPlan;
  /** Overrides of the default latency model (`ZERO_LATENCY` for none). */
  readonly latency?: Partial<LatencyModel>;
  /** The seed of the simulator's draws (the round-trip jitter), a whole number (default 1). */
  readonly seed?: number;
  /** The maker's marker the firmware-version text carries (default DEFAULT_MAKER_MARKER). */
  readonly makerMarker?: string;
  /**
   * True (default): the accessory advertises a moment after every scan start, as if its button were
   * pressed, and keeps advertising while the scan runs. False: a normal-mode accessory advertises only
   * for a while after `pressButton()` (an accessory in upgrade mode always advertises).
   */
  readonly autoAdvertise?: boolean;
  /** How long a press makes a normal-mode accessory advertise (default 60 s). */
  readonly advertiseWindowMs?: number;
  /**
   * Deliver read results and notifications as Uint8Array views at an offset into a larger buffer
   * (default true), so that code that reads `.buffer` without `byteOffset` fails.
   */
  readonly offsetViews?: boolean;
  /** The version list the accessory's banks are identified by (default: the app's built-in list). */
  readonly versions?: readonly number[];
  /**
   * How long the central waits for an operation that a fault plan leaves unanswered before it reports
   * `LinkCode.timedOut` (default 10 s, as the browser link).
   */
  readonly operationTimeoutMs?: number;
  /** How long it waits for a connect that a fault plan leaves unanswered (default 15 s, as the browser link). */
  readonly connectTimeoutMs?: number;
}

/** The simulated accessory and central, with what tests and the demo inspect. */
export interface Simulator {
  /** The GattLink port to hand to the app. */
  readonly link: GattLink;
  readonly central: SimCentral;
  readonly accessory: Accessory;
  readonly scenario: Scenario;
  readonly faults: FaultPlan;
  readonly latency: LatencyModel;
  readonly seed: number;
  readonly timers: Timers;
  readonly makerMarker: string;
  now(): number;
  /** The accessory's mode (during a restart: the mode it restarts from). */
  readonly mode: Mode;
  /** False while the accessory restarts. */
  readonly running: boolean;
  readonly advertisedName: string;
  /** A copy of the flash bytes [address, address + length). */
  flash(address: number, length: number): number[];
  /** What the accessory received, oldest first. */
  readonly commands: readonly ReceivedCommand[];
  /** Calls and reports of the central, oldest first (the last 5000). */
  readonly events: readonly LinkEvent[];
  bank(index: 0 | 1): BankInfo;
  /** The listed version held in each bank (null: none listed). */
  readonly bankVersions: readonly [number | null, number | null];
  /** The bank the normal-mode firmware runs from, and its listed version (null in upgrade mode). */
  readonly bootedBank: 0 | 1 | null;
  readonly bootedVersion: number | null;
  /** The settings and statistics records as the flash holds them now. */
  settings(): SettingsView;
  statistics(): StatisticsView;
  /** Bytes programmed over data that was not erased, since the start. */
  readonly flashConflicts: number;
  readonly flashActivity: FlashActivity | null;
  readonly connected: boolean;
  readonly scanning: boolean;
  readonly bonded: boolean;
  readonly advertising: boolean;
  pressButton(): void;
  /** The model's cost of the commands given (default all): one round trip each, plus its flash time. */
  floorMs(commands?: readonly ReceivedCommand[]): number;
  /** Called after every change of the simulation; returns the function that stops the calls. */
  onChange(listener: () => void): () => void;
  readonly presets: readonly PresetName[];
  scenarioByName(name: string): Scenario | undefined;
}

function resolveScenario(scenario: Scenario | string | undefined): Scenario {
  if (scenario === undefined) return scenarioByName("update-needed") as Scenario;
  if (typeof scenario !== "string") return structuredClone(scenario);
  const found = scenarioByName(scenario);
  if (found === undefined)
    throw new Error(`no scenario "${scenario}"; the presets are ${presetNames.join(", ")}`);
  return found;
}

function defaultNow(timers: Timers): () => number {
  const clock = timers as Partial<{ now: number }>;
  if (typeof clock.now === "number") return () => clock.now as number;
  const start = performance.now();
  return () => performance.now() - start;
}

function timeoutOption(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value < 0)
    throw new RangeError(`${name}: ${value} is not a time of 0 ms or more`);
  return value;
}

export function createSimulator(options: SimulatorOptions): Simulator {
  const scenario = resolveScenario(options.scenario);
  const latency = resolveLatency(options.latency);
  const seed = options.seed ?? 1;
  const makerMarker = options.makerMarker ?? DEFAULT_MAKER_MARKER;
  const faults = structuredClone(options.faults ?? NO_FAULTS);
  const now = options.now ?? defaultNow(options.timers);
  const listeners = new Set<() => void>();
  const accessory = new Accessory({ scenario, makerMarker, latency, versions: options.versions });
  const central = new SimCentral({
    timers: options.timers,
    now,
    accessory,
    latency,
    seed,
    faults,
    autoAdvertise: options.autoAdvertise ?? true,
    advertiseWindowMs: options.advertiseWindowMs ?? 60_000,
    offsetViews: options.offsetViews ?? true,
    bonded: scenario.bonded ?? false,
    operationTimeoutMs: timeoutOption(
      "operationTimeoutMs",
      options.operationTimeoutMs,
      SIM_OPERATION_TIMEOUT_MS,
    ),
    connectTimeoutMs: timeoutOption("connectTimeoutMs", options.connectTimeoutMs, SIM_CONNECT_TIMEOUT_MS),
    onChange: () => {
      for (const listener of listeners) listener();
    },
  });

  return {
    link: central,
    central,
    accessory,
    scenario,
    faults,
    latency,
    seed,
    timers: options.timers,
    makerMarker,
    now,
    get mode() {
      return accessory.mode;
    },
    get running() {
      return accessory.running;
    },
    get advertisedName() {
      return accessory.name;
    },
    flash: (address, length) => Array.from(accessory.flash.read(address, length)),
    get commands() {
      return central.commands;
    },
    get events() {
      return central.events;
    },
    bank: (index) => accessory.bank(index),
    get bankVersions() {
      return [accessory.bank(0).version, accessory.bank(1).version] as const;
    },
    get bootedBank() {
      return accessory.bootedBank;
    },
    get bootedVersion() {
      return accessory.bootedVersion;
    },
    settings: () => parseSettings(accessory.flash.read(SETTINGS_ADDRESS, SETTINGS_RECORD_LENGTH)),
    statistics: () => parseStatistics(accessory.flash.read(STATS_ADDRESS, STATS_RECORD_LENGTH)),
    get flashConflicts() {
      return accessory.flash.conflicts;
    },
    get flashActivity() {
      return central.flashActivity;
    },
    get connected() {
      return central.connected;
    },
    get scanning() {
      return central.scanning;
    },
    get bonded() {
      return central.bonded;
    },
    get advertising() {
      return central.advertising;
    },
    pressButton: () => central.pressButton(),
    floorMs: (commands) => central.floorMs(commands),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    presets: presetNames,
    scenarioByName,
  };
}

declare global {
  interface Window {
    /** The simulator of the demo, for browser tests and the console. */
    tovrinSim?: Simulator;
  }
}

/** Puts the simulator on `window.tovrinSim` (or on `target`), for browser tests and the console. */
export function installWindowSim(
  sim: Simulator,
  target: { tovrinSim?: Simulator } = globalThis as { tovrinSim?: Simulator },
): void {
  target.tovrinSim = sim;
}

/** Simulator options read from a page address's query ("?scenario=fresh&advertise=button&latency=zero"). */
export interface SimQuery {
  /** A preset, or a preset given a personality's habits. */
  readonly scenario?: PresetName | Scenario;
  readonly autoAdvertise?: boolean;
  readonly latency?: Partial<LatencyModel>;
  readonly faults?: FaultPlan;
}

/**
 * Reads `scenario` (a preset name), `personality` (the name of one, given to that preset or the
 * default one), `advertise` ("auto" or "button"), `latency` ("zero") and `faults` (a fault plan as JSON)
 * from a query string; what is missing or not understood is left out.
 */
export function simOptionsFromQuery(search: string): SimQuery {
  const params = new URLSearchParams(search);
  const out: {
    scenario?: PresetName | Scenario;
    autoAdvertise?: boolean;
    latency?: Partial<LatencyModel>;
    faults?: FaultPlan;
  } = {};
  const scenario = params.get("scenario");
  if (scenario !== null && (presetNames as readonly string[]).includes(scenario))
    out.scenario = scenario as PresetName;
  const personality = params.get("personality");
  if (personality !== null && Object.hasOwn(PERSONALITIES, personality)) {
    const preset = resolveScenario(out.scenario);
    out.scenario = { ...preset, habits: PERSONALITIES[personality as keyof typeof PERSONALITIES] };
  }
  const advertise = params.get("advertise");
  if (advertise === "auto") out.autoAdvertise = true;
  if (advertise === "button") out.autoAdvertise = false;
  if (params.get("latency") === "zero") out.latency = ZERO_LATENCY;
  const faults = params.get("faults");
  if (faults !== null) {
    try {
      const plan = JSON.parse(faults) as unknown;
      if (typeof plan === "object" && plan !== null && !Array.isArray(plan)) {
        validateFaultPlan(plan as FaultPlan);
        out.faults = plan as FaultPlan;
      }
    } catch {
      // Not JSON, or not a valid plan: no faults.
    }
  }
  return out;
}
