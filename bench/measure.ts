import type { GattLink, Timers } from "../src/common/ports";
import { SUOTA_STATUS_NTF_UUID } from "../src/common/profile";
import { startApp } from "../src/shell/app";
import { VirtualClock } from "../src/sim/clock";
import { createSimulator, type LatencyModel, ZERO_LATENCY } from "../src/sim/index";
import { createMemoryPlatform } from "../src/sim/memory-platform";

type Callback = (...args: never[]) => void;

/**
 * Wraps a link so that the time the app spends in the callbacks it handed over is summed, less the time
 * spent inside link calls made from those callbacks (that is the simulator's work, not the app's).
 * It also counts status notifications and what the app asked of the link that the model charges for.
 */
function measuringLink(inner: GattLink) {
  const stats = { appMs: 0, notifications: 0, connects: 0, scans: 0, bondedQueries: 0 };
  let depth = 0;
  let nestedMs = 0;
  const wrap = <F extends Callback>(fn: F, countNotification = false): F =>
    ((...args: never[]) => {
      if (countNotification) stats.notifications++;
      const outer = depth === 0;
      if (outer) nestedMs = 0;
      depth++;
      const start = performance.now();
      try {
        fn(...args);
      } finally {
        depth--;
        if (outer) stats.appMs += performance.now() - start - nestedMs;
      }
    }) as F;
  const call =
    <K extends keyof GattLink>(name: K) =>
    (...args: unknown[]) => {
      const wrapped = args.map((a, i) =>
        typeof a === "function"
          ? wrap(a as Callback, name === "subscribe" && i === 3 && args[2] === SUOTA_STATUS_NTF_UUID)
          : a,
      );
      if (name === "connect") stats.connects++;
      if (name === "startScan") stats.scans++;
      if (name === "bondedDevices") stats.bondedQueries++;
      const start = performance.now();
      (inner[name] as unknown as (...a: unknown[]) => void).apply(inner, wrapped);
      if (depth > 0) nestedMs += performance.now() - start;
    };
  const link: GattLink = {
    acceptsGeneratedFirmware: inner.acceptsGeneratedFirmware,
    startScan: call("startScan"),
    stopScan: call("stopScan"),
    bondedDevices: call("bondedDevices"),
    bond: call("bond"),
    unbond: call("unbond"),
    connect: call("connect"),
    close: call("close"),
    pace: call("pace"),
    write: call("write"),
    read: call("read"),
    subscribe: call("subscribe"),
  };
  return { link, stats, wrap };
}

/** The waits the app's behaviour fixes: before each connect, and before each read-window command. */
const CONNECT_WAIT_MS = 500;
const READ_WINDOW_WAIT_MS = 500;

export interface VisitFigures {
  /** The app's own CPU time per status notification, in microseconds. */
  readonly usPerNotification: number;
  readonly notifications: number;
  /** Simulated time from the first upgrade-mode command to "Ready". */
  readonly visitMs: number;
  /** The model's floor for the same stretch: the fixed waits plus the model's cost of each step. */
  readonly floorMs: number;
}

/** One whole update visit from a normal-mode accessory holding versions 6 and 5 to "Ready". */
export function measureVisit(latency: Partial<LatencyModel>): VisitFigures {
  const clock = new VirtualClock();
  const sim = createSimulator({ timers: clock, scenario: "update-needed", latency });
  const { link, stats, wrap } = measuringLink(sim.link);
  const timers: Timers = { after: (ms, callback) => clock.after(ms, wrap(callback)) };
  const platform = { ...createMemoryPlatform(link, clock), timers };
  startApp(platform);

  // Start the window at the upgrade-mode connection: count from there.
  platform.lifecycle.ready();
  clock.runUntil(() => sim.commands.some((c) => c.mode === "upgrade"));
  const first = sim.commands.find((c) => c.mode === "upgrade");
  if (first === undefined) throw new Error("the accessory never reached upgrade mode");
  const start = first.time;
  const before = {
    connects: stats.connects,
    scans: stats.scans,
    queries: stats.bondedQueries,
    notifications: stats.notifications,
    appMs: stats.appMs,
  };
  const done = clock.runUntil(() => platform.screen.text("message") === "Ready", 600_000);
  if (!done) throw new Error(`the visit did not reach Ready: "${platform.screen.text("message")}"`);
  const model = sim.latency;
  const inWindow = sim.commands.filter((c) => c.time >= start);
  const floorMs =
    sim.floorMs(inWindow) +
    inWindow.filter((c) => c.name === "READ_WINDOW").length * READ_WINDOW_WAIT_MS +
    (stats.connects - before.connects) * (model.connectMs + CONNECT_WAIT_MS) +
    (stats.scans - before.scans) * model.firstSightingMs +
    (stats.bondedQueries - before.queries) * model.bondedDevicesMs;
  const notifications = stats.notifications - before.notifications;
  return {
    usPerNotification: ((stats.appMs - before.appMs) * 1000) / notifications,
    notifications,
    visitMs: clock.now - start,
    floorMs,
  };
}

export { ZERO_LATENCY };
