import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { Device } from "../../src/common/ports";
import {
  SUOTA_CTRL_UUID,
  SUOTA_ERASE_UUID,
  SUOTA_SERVICE_UUID,
  SUOTA_WRITE_UUID,
  UPGRADE_MODE_NAME,
} from "../../src/common/profile";
import { CONNECTION_PRIORITY_BALANCED, CONNECTION_PRIORITY_HIGH } from "../../src/platform/native-ble";
import {
  ACCESSORY_ID,
  PRESETS,
  type Scenario,
  SETTINGS_ADDRESS,
  STATS_ADDRESS,
  settingsRecord,
} from "../../src/sim/index";
import { encodeErase, encodeReleaseSpiFlash, encodeWrite } from "../../src/upgrade/commands";
import { personalityOf, runInputArb, SLOW_LINK_MS } from "./arbitraries";
import { REGRESSIONS } from "./regressions";
import { type RunReport, runOnce, runOnceAsync, UNLOAD_GRACE_MS } from "./run";
import { type LinkKind, type RunInput, World } from "./world";

/**
 * A user's accessory at the edge of range, low on power, dropping links and answering oddly, and a user
 * who taps, pauses, resumes and closes the app at any moment: random scenarios, fault plans and actions,
 * and after every run the invariants of `World` and the liveness rule of `runOnce`.
 *
 * The normal test run makes a fixed number of runs with a fixed seed on the simulator's own link, and a
 * few through the phone shell's link (Android, over the BLE plugin's fake, the simulator its peer).
 * `FUZZ_RUNS=n` makes n runs with a random seed (or `FUZZ_SEED`) on one link (`FUZZ_LINK`: "sim", the
 * default, "native" for the phone shell's on Android, or "native-ios"), prints the figures, and replays the first failing run to shrink it.
 */
const FIXED_SEED = 20261223;
const FIXED_RUNS = 150;
/** Through the phone shell's link each run costs more wall time: its promises settle between timers. */
const FIXED_NATIVE_RUNS = 40;
const fuzzRuns = Number(process.env.FUZZ_RUNS ?? 0);
const fuzzing = Number.isInteger(fuzzRuns) && fuzzRuns > 0;

function fuzzLink(): LinkKind {
  const link = process.env.FUZZ_LINK ?? "sim";
  if (link !== "sim" && link !== "native" && link !== "native-ios")
    throw new Error(`FUZZ_LINK is "sim", "native" or "native-ios", not "${link}"`);
  return link;
}

/** Bad inputs in a run: unusual records and banks in the scenario, malformed notifications sent. */
function badInputs(input: RunInput, report: RunReport): number {
  const s = input.scenario;
  const record = (r: readonly number[] | null, length: number) =>
    r === null || r.length < length || r[0] !== 0xaa ? 1 : 0;
  return (
    s.banks.filter((b) => typeof b !== "number").length +
    record(s.settings, 256) +
    record(s.statistics, 36) +
    (s.versionText === undefined ? 0 : 1) +
    (s.initReply === undefined ? 0 : 1) +
    report.world.malformedNotifications
  );
}

interface Totals {
  runs: number;
  faults: number;
  badInputs: number;
  violations: number;
  /** Violations by kind (times, numbers and the log tail left out), and the first run of each kind. */
  violationKinds: Map<string, { n: number; run: number }>;
  ready: number;
  /** The longest time from the last fault or action to "Ready", and the run it was in. */
  longestRecovery: { ms: number; run: number };
  longestBeyondLink: { ms: number; run: number };
  idle: Map<string, number>;
  slowLinks: number;
  jitteredLinks: number;
  taps: number;
  eraseConfirmations: number;
  /** Runs that ended with the app in the background, and those whose release rebooted the accessory. */
  endedInBackground: number;
  rebootedInBackground: number;
  notificationFaults: Map<string, number>;
  /** By the accessory's personality: runs, runs with violations, the most failed update visits of one. */
  personalities: Map<string, { runs: number; failing: number; failedVisits: number }>;
}

function newTotals(): Totals {
  return {
    runs: 0,
    faults: 0,
    badInputs: 0,
    violations: 0,
    violationKinds: new Map(),
    ready: 0,
    longestRecovery: { ms: 0, run: -1 },
    longestBeyondLink: { ms: 0, run: -1 },
    idle: new Map(),
    slowLinks: 0,
    jitteredLinks: 0,
    taps: 0,
    eraseConfirmations: 0,
    endedInBackground: 0,
    rebootedInBackground: 0,
    notificationFaults: new Map(),
    personalities: new Map(),
  };
}

const add = (map: Map<string, number>, key: string, n = 1) => map.set(key, (map.get(key) ?? 0) + n);

function tally(totals: Totals, input: RunInput, report: RunReport): void {
  totals.runs++;
  totals.faults += report.faultsInjected;
  totals.badInputs += badInputs(input, report);
  totals.violations += report.violations.length;
  for (const v of report.violations) {
    const kind = violationKind(v);
    const seen = totals.violationKinds.get(kind);
    if (seen === undefined) totals.violationKinds.set(kind, { n: 1, run: totals.runs });
    else seen.n++;
  }
  if (report.reachedReady) totals.ready++;
  if (report.recoveryMs !== null && report.recoveryMs > totals.longestRecovery.ms)
    totals.longestRecovery = { ms: report.recoveryMs, run: totals.runs };
  if (report.recoveryBeyondLinkMs !== null && report.recoveryBeyondLinkMs > totals.longestBeyondLink.ms)
    totals.longestBeyondLink = { ms: report.recoveryBeyondLinkMs, run: totals.runs };
  if (report.idle !== null) add(totals.idle, report.idle.name);
  const { sim, taps, notificationFaults } = report.world;
  if (sim.latency.roundTripMs >= SLOW_LINK_MS) totals.slowLinks++;
  if (sim.latency.roundTripJitterMs > 0) totals.jitteredLinks++;
  totals.taps += taps.length;
  totals.eraseConfirmations += taps.filter((t) => t.id === "buttonEraseYes").length;
  const background = report.world.endedInBackground;
  if (background !== null) totals.endedInBackground++;
  if (background?.rebooted) totals.rebootedInBackground++;
  for (const [kind, n] of notificationFaults) add(totals.notificationFaults, kind, n);
  const name = personalityOf(input.scenario.habits);
  const personality = totals.personalities.get(name) ?? { runs: 0, failing: 0, failedVisits: 0 };
  personality.runs++;
  if (report.violations.length > 0) personality.failing++;
  personality.failedVisits = Math.max(personality.failedVisits, report.failedUpdateVisits);
  totals.personalities.set(name, personality);
}

/** A violation's text without its times, figures and log tail, and only its first line. */
function violationKind(text: string): string {
  return (text.split("\n")[0] ?? "")
    .replace(/; log: .*$/, "")
    .replace(/; section .*, mode /, "; mode ")
    .replace(/^\[t=[\d.]+\] /, "")
    .replace(/\d+(\.\d+)?/g, "#")
    .slice(0, 300);
}

function summary(seed: number, link: LinkKind, totals: Totals): string {
  const idle = [...totals.idle].sort((a, b) => b[1] - a[1]).map(([name, n]) => `    ${n}  ${name}`);
  const share = (n: number) => `${n} (${((100 * n) / Math.max(1, totals.runs)).toFixed(0)}%)`;
  const notifications = [...totals.notificationFaults]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `${kind} ${n}`)
    .join(", ");
  return [
    `seed ${seed}`,
    `link: ${link === "sim" ? "the simulator's own" : `the phone shell's (${link === "native" ? "Android" : "iPhone"}), over the BLE plugin's fake`}`,
    `runs made: ${totals.runs}`,
    `runs on a slow link (round trip ${SLOW_LINK_MS} ms or more): ${share(totals.slowLinks)}; with jitter: ${share(totals.jitteredLinks)}`,
    `faults injected: ${totals.faults}`,
    `notification faults: ${notifications || "none"}`,
    `taps delivered: ${totals.taps}, of them "YES" to erase the statistics: ${totals.eraseConfirmations}`,
    `runs that ended in the background: ${share(totals.endedInBackground)}; of them with the accessory rebooted by the release: ${totals.rebootedInBackground}`,
    `bad inputs tried: ${totals.badInputs}`,
    "personalities (runs, runs with violations, most failed update visits in one):",
    ...[...totals.personalities]
      .sort((a, b) => b[1].runs - a[1].runs)
      .map(([name, p]) => `    ${name}: ${p.runs}, ${p.failing}, ${p.failedVisits}`),
    `invariant violations: ${totals.violations}`,
    ...[...totals.violationKinds]
      .sort((a, b) => b[1].n - a[1].n)
      .map(([kind, { n, run }]) => `    ${n}  ${kind} (first in run ${run})`),
    `runs that reached Ready: ${share(totals.ready)}; runs that ended in a meant wait: ${share([...totals.idle.values()].reduce((a, b) => a + b, 0))}`,
    ...idle,
    `longest time from the last fault or action to Ready: ${(totals.longestRecovery.ms / 1000).toFixed(1)} s (run ${totals.longestRecovery.run}); beyond what the link's commands cost: ${(totals.longestBeyondLink.ms / 1000).toFixed(1)} s (run ${totals.longestBeyondLink.run})`,
  ].join("\n");
}

function assertClean(report: RunReport): void {
  if (report.violations.length > 0) throw new Error(report.violations.join("\n"));
}

/**
 * `numRuns` random runs from `seed` on `link`. Phase 1 keeps going after a failure, so the figures count
 * every run; the first failing run is then replayed by its path and shrunk.
 */
async function randomRuns(link: LinkKind, seed: number, numRuns: number, print: boolean): Promise<void> {
  if (print) console.log(`fuzz: ${numRuns} runs, seed ${seed}, link ${link}`);
  const totals = newTotals();
  let firstFailure: number | null = null;
  const result = await fc.check(
    fc.asyncProperty(runInputArb, async (input) => {
      const report = await runOnceAsync(input, link);
      if (report.violations.length > 0 && firstFailure === null) firstFailure = totals.runs;
      tally(totals, input, report);
      return true;
    }),
    { seed, numRuns },
  );
  expect(result.failed).toBe(false);
  if (print) console.log(summary(seed, link, totals));
  if (firstFailure !== null) {
    await fc.assert(
      fc.asyncProperty(runInputArb, async (input) => assertClean(await runOnceAsync(input, link))),
      // Shrinking stops after a while with the smallest failing run found by then.
      {
        seed,
        numRuns,
        path: String(firstFailure),
        interruptAfterTimeLimit: 300_000,
        markInterruptAsFailure: true,
      },
    );
  }
  expect(totals.violations).toBe(0);
}

describe("robustness", () => {
  if (fuzzing) {
    const link = fuzzLink();
    const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
    test(
      `fuzz: ${fuzzRuns} random runs${link === "sim" ? "" : " through the phone shell's link"}`,
      () => randomRuns(link, seed, fuzzRuns, true),
      24 * 3600_000,
    );
  } else {
    test(
      `${FIXED_RUNS} random runs with a fixed seed`,
      () => randomRuns("sim", FIXED_SEED, FIXED_RUNS, false),
      60_000,
    );
    test(
      `${FIXED_NATIVE_RUNS} random runs with a fixed seed through the phone shell's link`,
      () => randomRuns("native", FIXED_SEED, FIXED_NATIVE_RUNS, false),
      60_000,
    );
    // The recorded traces (vitest.traces.config.ts) cover the iPhone's link too.
    if (process.env.TRACE_ALL_LINKS === "1")
      test(
        `${FIXED_NATIVE_RUNS} random runs with a fixed seed through the phone shell's link on an iPhone`,
        () => randomRuns("native-ios", FIXED_SEED, FIXED_NATIVE_RUNS, false),
        60_000,
      );
  }

  test.each(REGRESSIONS)("regression: $name", ({ input }) => {
    assertClean(runOnce(input));
  });

  test.each(REGRESSIONS)("regression through the phone shell's link: $name", async ({ input }) => {
    assertClean(await runOnceAsync(input, "native"));
  });

  if (process.env.TRACE_ALL_LINKS === "1")
    test.each(REGRESSIONS)(
      "regression through the phone shell's link on an iPhone: $name",
      async ({ input }) => {
        assertClean(await runOnceAsync(input, "native-ios"));
      },
    );
});

describe("a run through the phone shell's link", () => {
  const updateNeeded = PRESETS["update-needed"] as Scenario;

  test("reaches the accessory through the plugin: the update is written by its calls, at the high priority", async () => {
    const report = await runOnceAsync({ scenario: updateNeeded, faults: {}, actions: [] }, "native");
    expect(report.violations).toEqual([]);
    expect(report.reachedReady).toBe(true);
    const ble = report.world.page.ble;
    expect(ble?.called("write").length).toBeGreaterThan(128);
    expect(ble?.called("requestConnectionPriority").map((c) => c.args[0])).toEqual([
      CONNECTION_PRIORITY_HIGH,
      CONNECTION_PRIORITY_BALANCED,
    ]);
  });

  test("a page closed during the update: its plugin starts nothing once the page is gone, the next one finishes", async () => {
    const unloadAt = 12_000;
    const report = await runOnceAsync(
      { scenario: updateNeeded, faults: {}, actions: [{ at: unloadAt, kind: "unload" }] },
      "native",
    );
    expect(report.violations).toEqual([]);
    expect(report.reachedReady).toBe(true);
    const [first, second] = report.world.pages;
    const closedAt = unloadAt + UNLOAD_GRACE_MS;
    expect(first.ble?.called("write").some((c) => (c.started?.at ?? 0) > 10_000)).toBe(true);
    expect(first.ble?.calls.filter((c) => c.at > closedAt || (c.started?.at ?? 0) > closedAt)).toEqual([]);
    expect(second.ble?.called("initialize")).toHaveLength(1);
  });
});

describe("the checks catch what they are there for", () => {
  /** An app at "Ready" on an upgrade-mode accessory whose bank 0 holds the newer firmware. */
  function readyWorld(): World {
    const world = new World({
      scenario: { ...PRESETS.upgrader, settings: settingsRecord() },
      faults: {},
      actions: [],
    });
    const page = world.open();
    world.clock.runUntil(() => page.screen.text("message") === "Ready", 60_000);
    return world;
  }
  const device: Device = { id: ACCESSORY_ID, name: UPGRADE_MODE_NAME };
  /** Sends a command as the app would, through the page's link, and runs it out. */
  const send = (world: World, characteristic: string, bytes: Uint8Array) => {
    world.page.platform.link.write(device, SUOTA_SERVICE_UUID, characteristic, bytes, noop, noop);
    world.clock.runAll(10_000);
  };
  const violations = (world: World) => {
    world.finalChecks();
    return world.violations.join("\n");
  };
  const eraseThroughTheApp = (world: World, start: number, length: number) => {
    send(world, SUOTA_ERASE_UUID, encodeErase(start, length));
    return violations(world);
  };
  const noop = () => undefined;

  test("an exception thrown in a timer is caught, recorded and reported", () => {
    const world = readyWorld();
    world.page.platform.timers.after(10, () => {
      throw new Error("boom");
    });
    world.clock.runAll(1000);
    world.finalChecks();
    expect(world.violations.join("\n")).toMatch(/exception escaped \(page 0 timer\): Error: boom/);
  });

  test("an erase of the bank that holds the newest firmware", () => {
    expect(eraseThroughTheApp(readyWorld(), 0x8000, 0x800)).toMatch(
      /touches bank 0[\s\S]*bank 0 with the newest firmware was changed/,
    );
  });

  test("a settings sector left erased without a word to the user", () => {
    expect(eraseThroughTheApp(readyWorld(), 0x1f000, 0x1000)).toMatch(/the settings record is neither/);
  });

  test("a write over the statistics record, which was not erased", () => {
    const world = readyWorld();
    send(world, SUOTA_WRITE_UUID, encodeWrite(STATS_ADDRESS, 4, [0xff, 0xff, 0xff, 0xff], 0));
    expect(violations(world)).toMatch(
      /a write at 0x1b000 programmed over flash that was not erased: 4 bytes/,
    );
  });

  test.each([
    ["released", (world: World) => send(world, SUOTA_CTRL_UUID, encodeReleaseSpiFlash())],
    [
      "left idle, disconnected",
      (world: World) => {
        world.sim.central.close(device);
        world.checkIdle();
      },
    ],
  ])(
    "the accessory %s with the settings sector erased, although the record is put back later",
    (_, letGo) => {
      const world = readyWorld();
      send(world, SUOTA_ERASE_UUID, encodeErase(SETTINGS_ADDRESS, 0x1000));
      letGo(world);
      world.sim.accessory.flash.program(SETTINGS_ADDRESS, world.startSettings);
      expect(violations(world)).toMatch(
        /at t=\d+ the (accessory was released|app went idle).* the settings record was neither/,
      );
    },
  );

  test.each([
    ["a byte of the image missing from the bank updated", 0x28000 + 0x100, /bank 1 does not hold the image/],
    ["the newer bank changed", 0x8000 + 0x7000, /bank 0, the newer one, was changed/],
  ])("an update due and %s", (_, address, message) => {
    const world = readyWorld();
    world.sim.accessory.flash.load(address, [0x00]);
    world.updateChecks(world.readySinceLastSearch(world.page));
    expect(violations(world)).toMatch(message);
  });

  test("update visits cut short, one at the animation that starts it and one at its first erase, count as failed", () => {
    const report = runOnce({
      scenario: PRESETS["update-needed"] as Scenario,
      faults: { disconnects: [{ after: "ANIMATION" }, { after: "ERASE" }] },
      actions: [],
    });
    expect(report.violations).toEqual([]);
    expect(report.failedUpdateVisits).toBe(2);
    expect(report.world.updateVisits.map((v) => v.failed)).toEqual([true, true, false]);
  });

  test("an update that keeps failing: three failed visits, then Ready without it, told, and no fourth try", () => {
    const report = runOnce({
      scenario: PRESETS["update-needed"] as Scenario,
      faults: { operations: [{ op: "write", command: "ERASE", code: 8, count: Number.POSITIVE_INFINITY }] },
      actions: [],
    });
    expect(report.violations).toEqual([]);
    expect(report.reachedReady).toBe(true);
    expect(report.failedUpdateVisits).toBe(3);
    expect(report.world.updateVisits.filter((v) => v.attempted)).toHaveLength(3);
  });

  test('a "YES" that neither erases the statistics nor tells the user', () => {
    const world = readyWorld();
    // Delivered to a page that does nothing with it.
    world.taps.push({ time: world.clock.now, page: 0, id: "buttonEraseYes" });
    world.clock.runAll(10_000);
    expect(violations(world)).toMatch(
      /"YES" at t=\d+ on page 0: no statistics erase was carried out after it/,
    );
  });
});
