import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../src/sim/clock";
import {
  createSimulator,
  installWindowSim,
  parseSettings,
  parseStatistics,
  presetNames,
  readU32,
  type Scenario,
  scenarioByName,
  settingsRecord,
  simOptionsFromQuery,
  statisticsRecord,
} from "../../src/sim/index";

/**
 * The clock is out of reach and never advanced, so the tests see the state right after creation.
 */
const sim = (scenario: Scenario | string) => createSimulator({ timers: new VirtualClock(), scenario });

describe("records", () => {
  it("builds a valid settings record with flags, bytes 2 to 255 not all alike", () => {
    const record = settingsRecord({ flags: 0x13 });
    expect(record).toHaveLength(256);
    expect(record.slice(0, 2)).toEqual([0xaa, 0x13]);
    expect(new Set(record.slice(2)).size).toBeGreaterThan(100);
    expect(parseSettings(record)).toMatchObject({
      valid: true,
      flags: 0x13,
      switches: { stops: true, known: true, unknown: false, vibrate: false, animations: true },
    });
    // The validity value goes into byte 0, and a record that does not have 0xaa there is parsed as
    // invalid.
    expect(parseSettings(settingsRecord({ validity: 0x55 })).valid).toBe(false);
  });

  it("builds a 36-byte statistics record with little-endian counts", () => {
    const record = statisticsRecord({
      totalKnown: 10,
      successKnown: 5,
      totalUnknown: 0xffffffff,
      successUnknown: 145,
    });
    expect(record).toHaveLength(36);
    expect(record[0]).toBe(0xaa);
    expect(record.slice(4, 8)).toEqual([10, 0, 0, 0]);
    // The largest 32-bit count must also parse back as 0xffffffff, not as the -1 that signed
    // arithmetic would give.
    expect(record.slice(12, 16)).toEqual([0xff, 0xff, 0xff, 0xff]);
    expect(parseStatistics(record)).toMatchObject({
      valid: true,
      totalKnown: 10,
      successKnown: 5,
      totalUnknown: 0xffffffff,
    });
    expect(() => statisticsRecord({ totalKnown: -1 })).toThrow(RangeError);
  });
});

describe("presets", () => {
  it("update-needed: normal mode, versions 6 and 5, flags 0x13, known 5 of 10, unknown 145 of 232", () => {
    const s = sim("update-needed");
    expect(s.mode).toBe("normal");
    expect(s.bankVersions).toEqual([6, 5]);
    expect(s.bootedVersion).toBe(6);
    expect(s.flash(0x1f000, 2)).toEqual([0xaa, 0x13]);
    // The settings record is 256 bytes, so 0x1f100 is the first byte after it and must still be
    // erased.
    expect(s.flash(0x1f100, 1)).toEqual([0xff]);
    const stats = s.flash(0x1b000, 36);
    expect(stats[0]).toBe(0xaa);
    // Each total comes before its successes: 10 and 5 for known, then 232 and 145 for unknown.
    expect([4, 8, 12, 16].map((at) => readU32(stats, at))).toEqual([10, 5, 232, 145]);
    // 0x24 is 36, the record's length, so this is the byte just past it.
    expect(s.flash(0x1b024, 1)).toEqual([0xff]);
  });

  // A null version stands for an erased bank as well as an unlisted image, which is why "fresh"
  // and "blank" share their versions but not their mode.
  it.each([
    ["up-to-date", "normal", [7, 6]],
    ["fresh", "normal", [null, null]],
    ["upgrader", "upgrade", [6, 5]],
    ["invalid-settings", "normal", [7, 6]],
    ["blank", "upgrade", [null, null]],
  ])("%s: %s mode, versions %j", (name, mode, versions) => {
    const s = sim(name);
    expect(s.mode).toBe(mode);
    expect(s.bankVersions).toEqual(versions);
  });

  it("invalid-settings holds a settings record whose byte 0 is not 0xAA", () => {
    expect(sim("invalid-settings").flash(0x1f000, 1)[0]).not.toBe(0xaa);
    expect(sim("invalid-settings").settings().valid).toBe(false);
  });

  it("fresh holds a firmware in no list that still runs", () => {
    const s = sim("fresh");
    expect(s.bank(0).state).toBe("unlisted");
    expect(s.bank(1).state).toBe("erased");
    expect(s.bootedBank).toBe(0);
  });

  it("interrupted holds part of an image", () => {
    const s = sim("interrupted");
    expect(s.bank(1).state).toBe("unlisted");
    // An address 0x3000 into bank 1 still reads erased, so the image there stops short of it.
    expect(s.flash(0x28000 + 0x3000, 4)).toEqual([0xff, 0xff, 0xff, 0xff]);
  });

  it("are copies: changing one does not change the next", () => {
    // The cast lets the test write into the scenario. Byte 1 holds the flags, so a shared array
    // would show 0 instead of 0x13 in the next lookup.
    const a = scenarioByName("update-needed") as unknown as { settings: number[] };
    a.settings[1] = 0;
    expect(scenarioByName("update-needed")?.settings?.[1]).toBe(0x13);
    expect(scenarioByName("nope")).toBeUndefined();
    // Looking up an unknown name gives undefined, but creating a simulator with it throws.
    expect(() => sim("nope")).toThrow(/no scenario "nope"/);
    expect(sim("fresh").presets).toEqual(presetNames);
  });
});

describe("the demo's hooks", () => {
  it("reads options from a query string and ignores what it does not know", () => {
    expect(simOptionsFromQuery("?scenario=fresh&advertise=button&latency=zero")).toMatchObject({
      scenario: "fresh",
      autoAdvertise: false,
      latency: { roundTripMs: 0, eraseMsPerKiB: 0 },
    });
    expect(simOptionsFromQuery("?scenario=nope&faults={bad&personality=nope")).toEqual({});
    expect(simOptionsFromQuery("?scenario=fresh&personality=ready-late").scenario).toMatchObject({
      banks: ["unlisted", "erased"],
      habits: { ready: "late" },
    });
    const faults = encodeURIComponent(JSON.stringify({ connect: [{ code: 133 }] }));
    expect(simOptionsFromQuery(`?faults=${faults}`).faults).toEqual({ connect: [{ code: 133 }] });
    expect(simOptionsFromQuery(`?faults=${encodeURIComponent('{"connect":[{"code":1,"at":0}]}')}`)).toEqual(
      {},
    );
  });

  it("puts the simulator on window.tovrinSim", () => {
    // A plain object takes the place of window, so the test needs no browser environment.
    const target: { tovrinSim?: ReturnType<typeof sim> } = {};
    const s = sim("update-needed");
    installWindowSim(s, target);
    expect(target.tovrinSim?.mode).toBe("normal");
    expect(target.tovrinSim?.flash(0x1f000, 2)).toEqual([0xaa, 0x13]);
    expect(target.tovrinSim?.commands).toEqual([]);
  });
});
