/*
 * Runs the app against a simulated accessory on a virtual clock, bends one kind of input per test,
 * and then checks the log, the screen and the accessory's flash. Tests start from visit, which
 * builds simulator, optional link wrapper, in-memory platform and app in that order. The wrappers
 * are proxies between simulator and app, so the app sees altered data while the tests read the
 * true state straight from the simulator. Tests move time themselves, through ready or the clock,
 * and compare flash with a snapshot taken before they do.
 */
import { describe, expect, test } from "vitest";
import type { Device, GattLink } from "../../src/common/ports";
import { SUOTA_READ_UUID } from "../../src/common/profile";
import { startApp } from "../../src/shell/app";
import { VirtualClock } from "../../src/sim/clock";
import {
  createSimulator,
  type FaultPlan,
  PRESETS,
  type Scenario,
  SETTINGS_ADDRESS,
  STATS_ADDRESS,
  textBytes,
} from "../../src/sim/index";
import { createMemoryPlatform, MemoryStorage } from "../../src/sim/memory-platform";

/**
 * Odd things the accessory, the phone or the stored preference may hand the app, each answered with a
 * clear log line and nothing lost. Cases the behaviour tests already try (status notifications of 0 to
 * 3 bytes, short and empty settings reads, names off by case or a trailing space, preferences that are
 * not JSON, an array, "darktheme" as a string, a very long value) are not repeated here.
 */

const UPDATE_NEEDED = PRESETS["update-needed"] as Scenario;
const UP_TO_DATE = PRESETS["up-to-date"] as Scenario;
const MARKER = "TvRn5";

interface Options {
  scenario?: Scenario;
  faults?: FaultPlan;
  /** Wraps the simulator's link before the app gets it. */
  wrap?: (link: GattLink, clock: VirtualClock) => GattLink;
  storage?: MemoryStorage;
}

function visit(options: Options = {}) {
  const clock = new VirtualClock();
  const sim = createSimulator({ timers: clock, scenario: options.scenario, faults: options.faults });
  // The wrapper must be in place before the platform is built, as the app reaches the accessory
  // through the platform's link.
  const link = options.wrap ? options.wrap(sim.link, clock) : sim.link;
  const platform = createMemoryPlatform(link, clock, { storage: options.storage ?? new MemoryStorage() });
  const app = startApp(platform);
  platform.lifecycle.ready();
  // Tests read this reference after the clock has moved, so it has to stay the array that the log
  // appends to.
  const log = platform.log.lines;
  const message = () => platform.screen.text("message");
  const record = (address: number, length: number) => sim.flash(address, length);
  const before = { settings: record(SETTINGS_ADDRESS, 0x100), stats: record(STATS_ADDRESS, 36) };
  return {
    app,
    sim,
    clock,
    platform,
    log,
    message,
    before,
    // Waits in virtual time, at most 120,000 ms. Callers compare the result with true, so a run
    // that never gets to "Ready" fails there.
    ready: () => clock.runUntil(() => message() === "Ready", 120_000),
    /** The records on the accessory are as they were at the start. */
    recordsKept: () =>
      expect([record(SETTINGS_ADDRESS, 0x100), record(STATS_ADDRESS, 36)]).toEqual([
        before.settings,
        before.stats,
      ]),
  };
}

/** The same link, with every method bound, and `read` results of the sector reads passed through `f`. */
function reshapeSectorReads(f: (bytes: Uint8Array, call: number) => Uint8Array) {
  // Replaces read alone. The call number passed to f starts at 0 and goes up on each successful
  // sector read; failed reads and reads of other characteristics do not move it, so a test can
  // pick one read by its number.
  return (inner: GattLink): GattLink => {
    let calls = 0;
    return new Proxy(inner, {
      get(target, key) {
        if (key === "read") {
          const read: GattLink["read"] = (device, service, characteristic, onSuccess, onError) =>
            target.read(
              device,
              service,
              characteristic,
              (bytes) => onSuccess(characteristic === SUOTA_READ_UUID ? f(bytes, calls++) : bytes),
              onError,
            );
          return read;
        }
        const value: unknown = Reflect.get(target, key);
        // Binding makes the method run with the real link as this. Unbound, it would get the
        // proxy, and its own calls to read would be reshaped too.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  };
}

/** `bytes`, then `extra` bytes of 0x5A: a longer attribute value than the window asked for. */
function longer(bytes: Uint8Array, extra: number): Uint8Array {
  // extra must not be negative: set throws a RangeError when the source does not fit. A 260-byte
  // read with extra 40 gives 300 bytes, the last 40 of them 0x5A.
  const out = new Uint8Array(bytes.length + extra).fill(0x5a);
  out.set(bytes);
  return out;
}

describe("notifications of unusual length", () => {
  test.each([5, 20, 244])("status notifications of %i bytes: the value is in the first 4", (length) => {
    // The plain status value is 4 bytes, so a length of 20 means 16 extra. The infinite count
    // keeps the fault going through the whole update, not just its first notification.
    const v = visit({ faults: { notifications: [{ kind: "extend", extra: length - 4, count: Infinity }] } });
    expect(v.ready()).toBe(true);
    expect(v.log).toContain(
      `Notification of ${length} bytes: the status value is in the first 4, the rest is ignored`,
    );
    // The scenario starts with versions 6 and 5, so 6 and 7 mean that the update went into the
    // second bank and left the first alone.
    expect(v.sim.bankVersions).toEqual([6, 7]);
    v.recordsKept();
  });

  test.each([
    ["no bytes", []],
    ["1 byte", [7]],
    ["3 bytes", [1, 2, 3]],
    ["12 bytes", [3, 0, 0, 0, 9, 9, 9, 9, 9, 9, 9, 9]],
  ])("a normal-mode notification of %s: logged, and the version is read all the same", (_, bytes) => {
    const v = visit({ scenario: { ...UPDATE_NEEDED, sifaNotification: bytes } });
    expect(v.ready()).toBe(true);
    expect(v.log.some((l) => l.startsWith(`Notification services: ${bytes.length} bytes (`))).toBe(true);
    expect(v.sim.bankVersions).toEqual([6, 7]);
  });
});

describe("read results longer or shorter than the window", () => {
  test.each([300, 512])(
    "a settings read of %i bytes: the first 260 are used and written back whole",
    (length) => {
      // The call number is ignored here, so the statistics read is lengthened as well as the
      // settings read.
      const v = visit({
        scenario: UP_TO_DATE,
        wrap: reshapeSectorReads((bytes) => longer(bytes, length - bytes.length)),
      });
      expect(v.ready()).toBe(true);
      expect(v.log).toContain(`Long read: ${length} bytes; the first 260 are used`);
      // Has to come before the tap, which changes the settings record on purpose.
      v.recordsKept();
      v.platform.screen.tap("vibrateButton");
      v.clock.advance(5_000);
      // The tap flips one bit of the flags byte, 0x13 to 0x1b. The other 254 bytes must match the
      // snapshot, which shows that the write kept them.
      expect(v.sim.flash(SETTINGS_ADDRESS, 0x100)).toEqual([
        0xaa,
        0x13 ^ 0x08,
        ...v.before.settings.slice(2),
      ]);
    },
  );

  test.each([
    ["empty", 0],
    ["of 10 bytes", 10],
    ["of 39 bytes, one short of the record", 39],
  ])("a statistics read %s is read again: a warning, then the charts of the whole record", (_, keep) => {
    // The settings read is the first sector read, the statistics read the second.
    const v = visit({
      scenario: UP_TO_DATE,
      wrap: reshapeSectorReads((bytes, call) => (call === 1 ? bytes.subarray(0, keep) : bytes)),
    });
    expect(v.ready()).toBe(true);
    // Just call 1 is cut. The repeated read is call 2 and comes through whole, so the charts can
    // still show 5/10.
    expect(v.log).toContain(`WARN Short read: ${keep} of 260 bytes; reading again`);
    v.platform.screen.tap("selectionBarStats");
    expect(v.platform.screen.text("statsValuesLocal")).toBe("5/10");
    v.recordsKept();
  });

  test("a statistics read of 512 bytes: the record is drawn from the first 36 after the prefix", () => {
    const v = visit({
      scenario: UP_TO_DATE,
      wrap: reshapeSectorReads((bytes, call) => (call === 1 ? longer(bytes, 512 - bytes.length) : bytes)),
    });
    // Call 0, the settings read, passes unchanged, so the long-read line below comes from the
    // statistics read: 260 bytes plus 252.
    expect(v.ready()).toBe(true);
    expect(v.log).toContain("Long read: 512 bytes; the first 260 are used");
    v.platform.screen.tap("selectionBarStats");
    expect(v.platform.screen.text("statsValuesLocal")).toBe("5/10");
    v.recordsKept();
  });
});

describe("firmware-version texts", () => {
  const binary = Array.from({ length: 256 }, (_, i) => i);
  // The last field says whether the app should ask for the upgrade. In the 512-byte case 507
  // letters come before the 5-character marker, so a search that stopped even one byte early would
  // miss it.
  test.each([
    ["empty", [], false],
    ["of 512 bytes, the marker at the end", [...textBytes("x".repeat(507)), ...textBytes(MARKER)], true],
    ["of every byte value, no marker", binary, false],
    [
      "of every byte value, the marker in the middle",
      [...binary.slice(0, 128), ...textBytes(MARKER), ...binary.slice(128)],
      true,
    ],
  ] as const)("%s", (_, versionText, upgrades) => {
    const v = visit({ scenario: { ...UPDATE_NEEDED, versionText: [...versionText] } });
    // A fixed time instead of ready, because the cases without the marker are judged by what has
    // not happened by then.
    v.clock.advance(20_000);
    expect(v.log.some((l) => l.startsWith("Read services success: "))).toBe(true);
    if (upgrades) {
      expect(v.sim.commands.some((c) => c.name === "FW_REQUEST")).toBe(true);
      expect(v.ready()).toBe(true);
    } else {
      expect(v.log).toContain("The firmware-version text holds no maker's marker: no upgrade request");
      expect(v.sim.commands.map((c) => c.name)).not.toContain("FW_REQUEST");
      expect(v.sim.mode).toBe("normal");
      v.recordsKept();
      expect(v.sim.bankVersions).toEqual([6, 5]);
    }
  });
});

describe("unusual advertised names", () => {
  const NAMES: readonly (string | undefined)[] = [
    "Tovrin-Upgrader\u0000",
    "\u0000",
    "Tovrin\u2010Upgrader",
    " Pokemon GO Plus",
    "Pokemon\u00a0GO Plus",
    "Pokemon GO Plus\n",
    "T".repeat(248),
    "Tovrin-Upgrader".repeat(8),
    "\u{1f409} Tovrin",
    undefined,
  ];

  /** Nearby devices with these names are sighted, several times each, before the accessory is. */
  function crowd(link: GattLink, clock: VirtualClock): GattLink {
    return new Proxy(link, {
      get(target, key) {
        if (key === "startScan") {
          const startScan: GattLink["startScan"] = (onSighting, onError) => {
            target.startScan(onSighting, onError);
            NAMES.forEach((name, i) => {
              const device: Device = name === undefined ? { id: `other-${i}` } : { id: `other-${i}`, name };
              // Name 0 is sighted at 10, 20 and 30 ms and name 9 at 19, 29 and 39 ms, so no two
              // sightings fall on the same millisecond.
              for (const at of [10, 20, 30]) clock.after(at + i, () => onSighting(device));
            });
          };
          return startScan;
        }
        const value: unknown = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  test("each is ignored and logged once a search cycle; the accessory is still found", () => {
    const v = visit({ scenario: "upgrader" as unknown as Scenario, wrap: crowd });
    expect(v.ready()).toBe(true);
    // Stops at the first find, since a later search cycle may log the same names again.
    const firstCycle = v.log.slice(0, v.log.indexOf("Found Tovrin-Upgrader"));
    const ignored = firstCycle.filter((l) => l.startsWith("Ignoring a device "));
    // Ten names sighted three times each make 30 sightings, but one line per name is expected.
    expect(ignored).toHaveLength(NAMES.length);
    // The doubled backslash stands for a literal one: the log must show the NUL character as a
    // visible escape.
    expect(ignored).toContain('Ignoring a device named "Tovrin-Upgrader\\u0000"');
    expect(ignored).toContain("Ignoring a device without a name");
    expect(ignored.find((l) => l.includes("TTTT"))).toMatch(/ \(248 characters\)$/);
    const called = v.sim.events.filter((e) => e.kind === "call" && /^(bond|connect) other-/.test(e.what));
    expect(called).toEqual([]);
  });
});

describe("stored preferences", () => {
  test.each([
    ["true", "not an object"],
    ["1", "not an object"],
    ['"dark"', "not an object"],
    ["\u0000\u00ff\ufffd", "not JSON"],
    ['{"darktheme":true}', '"darktheme" is true, neither 0 nor 1'],
    ['{"darktheme":2}', '"darktheme" is 2, neither 0 nor 1'],
    ['{"darktheme":[1]}', '"darktheme" is [1], neither 0 nor 1'],
    ['{"theme":"dark"}', '"darktheme" is missing, neither 0 nor 1'],
  ])("%s: a warning (%s), the light theme, nothing written", (stored, warning) => {
    const storage = new MemoryStorage();
    // Filling values directly adds nothing to writes, so the empty list expected below speaks for
    // the app alone. It must happen before visit, which starts the app.
    storage.values.set("Tovrin", stored);
    const v = visit({ storage, wrap: (link) => link });
    // The clock is not moved in this test, so the warning has to come during startup, and exactly
    // once.
    expect(v.log.filter((l) => l.startsWith("WARN Stored preference") && l.includes(warning))).toHaveLength(
      1,
    );
    expect(v.app.view.switches.darktheme).toBe(0);
    expect(storage.writes).toEqual([]);
    expect(v.message()).toBe("Press Tovrin button");
  });
});
