import type { GattLink } from "../../src/common/ports";
import type { Catalogue } from "../../src/firmware/catalogue";
import { startApp } from "../../src/shell/app";
import type { App } from "../../src/shell/context";
import { pageNames } from "../../src/shell/elements";
import { VirtualClock } from "../../src/sim/clock";
import {
  createSimulator,
  type FaultPlan,
  type LatencyModel,
  type Scenario,
  type Simulator,
} from "../../src/sim/index";
import { createMemoryPlatform, type MemoryPlatform, MemoryStorage } from "../../src/sim/memory-platform";
import { twoAccessories } from "./two-accessories";

export interface Visit {
  readonly app: App;
  readonly sim: Simulator;
  /** The second accessory, when there is one. */
  readonly other: Simulator | undefined;
  readonly clock: VirtualClock;
  readonly platform: MemoryPlatform;
  readonly screen: MemoryPlatform["screen"];
  readonly log: string[];
  /** Runs the clock until the status line reads `text` (or `limitMs` passes); true when it did. */
  until(done: () => boolean, limitMs?: number): boolean;
  untilMessage(text: string, limitMs?: number): boolean;
  page(): string | undefined;
  /** The commands the accessory received whose decoded name is `name`. */
  sent(name?: string): Simulator["commands"];
}

export interface VisitOptions {
  /** The firmware the app carries (default: the built-in one). */
  catalogue?: Catalogue;
  scenario?: Scenario | string;
  faults?: FaultPlan;
  latency?: Partial<LatencyModel>;
  storage?: MemoryStorage;
  makerMarker?: string;
  /** Put the simulator behind a link that says it reaches real hardware. */
  realHardware?: boolean;
  /** Fire the platform's ready event at once (default true). */
  ready?: boolean;
  /** False: the accessory advertises in normal mode only after `sim.pressButton()`. */
  autoAdvertise?: boolean;
  /**
   * The link the app is handed in place of the simulator's radio, made over it (a platform's link over
   * a fake of its Bluetooth stack, say).
   */
  through?: (radio: GattLink, clock: VirtualClock, sim: Simulator) => GattLink;
  /** A second accessory in range, on the same clock. */
  other?: { scenario?: Scenario | string; autoAdvertise?: boolean; makerMarker?: string };
}

/** The same link, except that it refuses generated firmware as a link to real hardware does. */
function asRealHardware(inner: GattLink): GattLink {
  return new Proxy(inner, {
    get(target, key) {
      if (key === "acceptsGeneratedFirmware") return false;
      const value: unknown = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** An app wired to a simulated accessory on one virtual clock. */
export function newVisit(options: VisitOptions = {}): Visit {
  const clock = new VirtualClock();
  const sim = createSimulator({
    timers: clock,
    scenario: options.scenario,
    faults: options.faults,
    latency: options.latency,
    makerMarker: options.makerMarker,
    ...(options.autoAdvertise === undefined ? {} : { autoAdvertise: options.autoAdvertise }),
  });
  const other =
    options.other === undefined
      ? undefined
      : createSimulator({
          timers: clock,
          scenario: options.other.scenario,
          makerMarker: options.other.makerMarker ?? options.makerMarker,
          autoAdvertise: options.other.autoAdvertise ?? true,
          seed: 2,
        });
  const radio = other === undefined ? sim.link : twoAccessories(sim.link, other.link);
  const reached = options.through === undefined ? radio : options.through(radio, clock, sim);
  const link = options.realHardware ? asRealHardware(reached) : reached;
  const platform = createMemoryPlatform(link, clock, {
    storage: options.storage ?? new MemoryStorage(),
    makerMarker: options.makerMarker,
  });
  const app = startApp(platform, { catalogue: options.catalogue });
  if (options.ready !== false) platform.lifecycle.ready();
  const screen = platform.screen;
  const visit: Visit = {
    app,
    sim,
    other,
    clock,
    platform,
    screen,
    log: platform.log.lines,
    until: (done, limitMs = 120_000) => clock.runUntil(done, limitMs),
    untilMessage: (text, limitMs) => visit.until(() => screen.text("message") === text, limitMs),
    page: () => screen.shownPage(pageNames),
    sent: (name) => (name === undefined ? sim.commands : sim.commands.filter((c) => c.name === name)),
  };
  return visit;
}
