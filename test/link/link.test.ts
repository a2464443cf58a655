import { describe, expect, test } from "vitest";
import { NOT_A_TOVRIN_MESSAGE } from "../../src/link/tovrin-connect";
import { type FaultPlan, PRESETS, type Scenario } from "../../src/sim/index";
import { newVisit } from "../helpers/visit";

const UPDATE_NEEDED = PRESETS["update-needed"] as Scenario;
const withText = (versionText: string | number[]): Scenario => ({ ...UPDATE_NEEDED, versionText });
const searches = (log: string[]) => log.filter((l) => l === "Searching for bonded device").length;

describe("a normal-mode accessory is moved into upgrade mode", () => {
  test("the whole exchange, in order, up to the ready value", () => {
    const v = newVisit();
    let connectingAt = -1;
    v.until(() => {
      if (connectingAt < 0 && v.screen.text("message") === "Connecting to device...") {
        connectingAt = v.clock.now;
        expect(v.screen.style("outerRingSync1", "stroke")).toBe("#00ff00");
      }
      return v.log.includes("Notification=12345678  0");
    });
    const shown = [
      "Press Tovrin button",
      "Found Tovrin device",
      "Found Tovrin-Upgrader",
      "Connecting to device...",
    ];
    expect(v.log.filter((l) => shown.includes(l))).toEqual([
      "Press Tovrin button",
      "Found Tovrin device",
      "Found Tovrin-Upgrader",
      "Connecting to device...",
    ]);
    expect(v.sent().map((c) => [c.name, c.bytes.join(",")])).toEqual([
      ["stage1", "0"],
      ["SIFA_COMMANDS", ""],
      ["FW_VERSION", ""],
      ["FW_REQUEST", "1"],
      ["STATUS", ""],
      // The ready value's own answer.
      ["INIT", "0"],
    ]);
    const [stage1, subscribe] = v.sent();
    expect(subscribe.time - stage1.time).toBeGreaterThanOrEqual(3000);
    expect(searches(v.log)).toBe(2);
    expect(v.log).toContain("Bonding in progress");
    const connects = v.sim.events.filter((e) => e.kind === "call" && e.what.startsWith("connect"));
    expect(connects.at(-1)?.time).toBe(connectingAt + 500);
    expect(v.sim.mode).toBe("upgrade");
  });

  test.each([
    ["at position 0", "{marker} fw 6", 1],
    ["after zero bytes", "\u0000\u0000{marker}", 1],
    ["in another letter case", (m: string) => `fw ${m.toLowerCase()}`, 0],
    ["only in part", (m: string) => `fw ${m.slice(0, 4)}`, 0],
  ])("the marker %s", (_, text, requests) => {
    const marker = "TvRn5";
    const versionText = typeof text === "string" ? text : text(marker);
    const v = newVisit({ scenario: withText(versionText), makerMarker: marker });
    v.clock.advance(20_000);
    expect(v.sent("FW_VERSION").length).toBeGreaterThanOrEqual(1);
    expect(v.sent("FW_REQUEST").length).toBe(requests);
    if (!requests) {
      expect(v.sim.mode).toBe("normal");
      // Without the marker it is some other accessory: passed over, the search goes on.
      expect(v.screen.text("message")).toBe(NOT_A_TOVRIN_MESSAGE);
      expect(v.sim.connected).toBe(false);
    }
  });

  test("an accessory already in upgrade mode goes straight to Found Tovrin-Upgrader, without bonding", () => {
    const v = newVisit({ scenario: "upgrader" });
    expect(v.untilMessage("Connecting to device...")).toBe(true);
    expect(v.log).toContain("Found Tovrin-Upgrader");
    expect(v.log).not.toContain("Found Tovrin device");
    expect(v.sim.events.some((e) => e.kind === "call" && e.what.startsWith("bond("))).toBe(false);
  });
});

describe("failures of the normal-mode connection", () => {
  test.each([
    [19, "Removing Tovrin from paired devices", "unbond"],
    [22, "Please connect Tovrin to power", "scan"],
    [133, "Please connect Tovrin to power", "scan"],
    [62, "Please connect Tovrin to power", "scan"],
  ])("connect error %i", (code, nextMessage, recovery) => {
    const v = newVisit({ faults: { connect: [{ code, mode: "normal" }] } });
    if (code === 19) {
      expect(v.untilMessage("Removing Tovrin from paired devices")).toBe(true);
      const at = v.clock.now;
      v.until(() => v.log.includes("unbonded?- unbonded"));
      const unbondedAt = v.clock.now;
      expect(searches(v.log)).toBe(1);
      v.until(() => searches(v.log) === 2);
      expect(v.clock.now - unbondedAt).toBe(2000);
      expect(at).toBeLessThan(unbondedAt);
      expect(recovery).toBe("unbond");
    } else {
      if (code !== 22) expect(v.untilMessage("Reconnecting...")).toBe(true);
      // A new scan in the same cycle: the next sighting is the second one.
      expect(v.untilMessage(nextMessage)).toBe(true);
      expect(searches(v.log)).toBe(1);
    }
    expect(v.untilMessage("Ready", 300_000)).toBe(true);
  });

  test("another connect error: nothing further until the wait is given up", () => {
    const v = newVisit({ faults: { connect: [{ code: 8, mode: "normal" }] } });
    v.clock.advance(15_000);
    expect(v.screen.text("message")).toBe("Found Tovrin device");
    expect(v.log).toContain("Connect error: 8");
    expect(searches(v.log)).toBe(1);
    expect(v.sim.mode).toBe("normal");
  });

  const FORCE_UPDATE = "fe,ff,ff,ff,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0";
  const hexBytes = (b: readonly number[]) => b.map((x) => x.toString(16)).join(",");

  test.each([
    ["stage-1 write", { op: "write", command: "stage1" }],
    ["version read", { op: "read", command: "FW_VERSION" }],
  ] as const)("the %s failing with 0 or 8 sends exactly one force-update write", (_, where) => {
    for (const code of [0, 8]) {
      const v = newVisit({ faults: { operations: [{ ...where, code }] } });
      v.until(() => v.sent("forceUpdate").length > 0, 30_000);
      v.clock.advance(500);
      const force = v
        .sent()
        .filter((c) => c.characteristicName === "CENTRAL_TO_SIFA" && c.bytes.length === 20);
      expect(force.map((c) => hexBytes(c.bytes))).toEqual([FORCE_UPDATE]);
      // Accepted: nothing follows from the app; the accessory restarts and the link drops.
      expect(v.log.some((l) => l.startsWith("forceUpdate success: "))).toBe(true);
      expect(searches(v.log)).toBe(1);
    }
  });

  test("the stage-1 write failing with another code: idle until the wait is given up", () => {
    const v = newVisit({ faults: { operations: [{ op: "write", command: "stage1", code: 3 }] } });
    v.clock.advance(15_000);
    expect(v.log.some((l) => l.startsWith("Stage 1 error: "))).toBe(true);
    expect(v.sent()).toEqual([]);
    expect(v.screen.text("message")).toBe("Found Tovrin device");
  });

  test("the force-update write failing with 8: Connecting to device..., unbonding and two search cycles", () => {
    const faults: FaultPlan = {
      operations: [
        { op: "write", command: "stage1", code: 8 },
        { op: "write", command: "forceUpdate", code: 8 },
      ],
    };
    const v = newVisit({ faults });
    v.until(() => v.log.some((l) => l.startsWith("forceUpdate error: ")), 30_000);
    expect(v.screen.text("message")).toBe("Connecting to device...");
    expect(searches(v.log)).toBe(2);
    v.until(() => v.log.includes("unbonded?- unbonded"));
    const unbondedAt = v.clock.now;
    v.until(() => searches(v.log) === 3);
    expect(v.clock.now - unbondedAt).toBe(2000);
  });

  test.each([
    ["bonding then bonded", ["bonding", "bonded"], 1, 1],
    ["unknown", ["unknown"], 1, 1],
    ["unbonded", ["unbonded"], 0, 2],
  ] as const)("bond reports %s", (_, reports, connects, cycles) => {
    const v = newVisit({ faults: { bond: [{ reports }] } });
    v.until(() => v.log.includes("Found Tovrin device"));
    v.clock.advance(2500);
    const connectCalls = v.sim.events.filter((e) => e.kind === "call" && e.what.startsWith("connect"));
    expect(connectCalls.length).toBe(connects);
    expect(searches(v.log)).toBe(cycles);
  });

  test("a bond error is logged, not shown, and the search restarts 2000 ms later", () => {
    const v = newVisit({
      faults: { bond: [{ reports: [], error: { code: 5, message: "pairing refused" } }] },
    });
    v.until(() => v.log.some((l) => l.startsWith("Bond error: ")));
    const at = v.clock.now;
    expect(v.screen.text("message")).toBe("Found Tovrin device");
    v.until(() => searches(v.log) === 2);
    expect(v.clock.now - at).toBe(2000);
  });

  test("a scan error is shown and the search restarts 2000 ms later", () => {
    const v = newVisit({ faults: { scan: [{ code: 2, message: "radio off" }] } });
    v.until(() => v.screen.text("message").startsWith("Scan error: "));
    const at = v.clock.now;
    expect(v.screen.text("message")).toContain("radio off");
    v.until(() => searches(v.log) === 2);
    expect(v.clock.now - at).toBe(2000);
    expect(v.screen.text("message")).toContain("Scan error: ");
  });

  test("the bonded-device query failing: the scan starts all the same", () => {
    const v = newVisit({ faults: { bondedDevices: [{ code: 4 }] } });
    expect(v.untilMessage("Found Tovrin device")).toBe(true);
  });

  test("a lost normal-mode connection: Device disconnected, not-connected bar, no new cycle", () => {
    const v = newVisit({ faults: { disconnects: [{ after: "stage1" }] } });
    expect(v.untilMessage("Device disconnected", 10_000)).toBe(true);
    v.clock.advance(10_000);
    expect(v.screen.style("selectionBarNotConnected", "display")).toBe("flex");
    expect(searches(v.log)).toBe(1);
  });
});

describe("failures of the upgrade-mode connection", () => {
  test.each([
    [19, "Please remove Pokemon GO Plus or Tovrin from the bluetooth paired devices---", false],
    [22, "Connect error: 22", false],
    [7, "Connect error: 7", false],
    [133, "Reconnecting...", true],
    [62, "Reconnecting...", true],
  ])("connect error %i: %s", (code, message, recovers) => {
    const v = newVisit({ scenario: "upgrader", faults: { connect: [{ code, mode: "upgrade" }] } });
    v.until(() => v.log.includes(`Connect error: ${code}`));
    expect(v.screen.text("message")).toBe(message);
    if (recovers) {
      v.until(() => v.log.includes("unbonded?- unbonded"));
      v.clock.advance(2000);
      expect(searches(v.log)).toBe(2);
      expect(v.untilMessage("Ready", 300_000)).toBe(true);
    } else {
      v.clock.advance(20_000);
      expect(searches(v.log)).toBe(1);
      expect(v.screen.style("outerRingSync1", "stroke")).toBe("#00ff00");
    }
  });

  test("the notification enable failing with 8 searches again at once; with another code it idles", () => {
    const v = newVisit({
      scenario: "upgrader",
      faults: { operations: [{ op: "subscribe", command: "STATUS", code: 8 }] },
    });
    v.until(() => v.log.includes("Please connect Tovrin to power"));
    expect(searches(v.log)).toBe(2);
    expect(v.untilMessage("Ready")).toBe(true);

    const idle = newVisit({
      scenario: "upgrader",
      faults: { operations: [{ op: "subscribe", command: "STATUS", code: 3 }] },
    });
    idle.clock.advance(20_000);
    expect(idle.screen.text("message")).toBe("Connecting to device...");
    expect(searches(idle.log)).toBe(1);
  });

  test("a link lost during the check: Device disconnected, then a new search finishes the visit", () => {
    const v = newVisit({ scenario: "upgrader", faults: { disconnects: [{ after: "INIT" }] } });
    expect(v.untilMessage("Device disconnected")).toBe(true);
    const at = v.clock.now;
    v.until(() => searches(v.log) === 2);
    expect(v.clock.now - at).toBe(2000);
    expect(v.untilMessage("Ready")).toBe(true);
  });

  test("a link lost at Ready: Device disconnected; the connected bar and the settings page stay", () => {
    // The accessory drops the link right after the reply that brings "Ready".
    const lost = newVisit({
      scenario: "up-to-date",
      faults: { disconnects: [{ after: "ANIMATION", at: 2, phase: "afterReply" }] },
    });
    expect(lost.untilMessage("Device disconnected")).toBe(true);
    const count = searches(lost.log);
    lost.clock.advance(20_000);
    expect(searches(lost.log)).toBe(count);
    expect(lost.log).toContain("Ready");
    expect(lost.page()).toBe("settingsPage");
    expect(lost.screen.style("selectionBar", "display")).toBe("flex");
  });
});

describe("a restart that the search overtakes", () => {
  test("connected in the other mode than sighted: the search starts again and the visit reaches Ready", () => {
    // Slow round trips: the reboot's result comes after the resume's search has sighted the accessory
    // still in upgrade mode, and the connect finds it restarted in normal mode.
    const v = newVisit({ scenario: "up-to-date", latency: { roundTripMs: 1700 } });
    expect(v.untilMessage("Ready")).toBe(true);
    v.platform.lifecycle.pause();
    v.platform.lifecycle.resume();
    expect(v.until(() => v.log.some((l) => l.includes("the accessory restarted meanwhile")))).toBe(true);
    const readies = v.log.filter((l) => l === "Ready").length;
    expect(v.until(() => v.log.filter((l) => l === "Ready").length > readies)).toBe(true);
  });
});

describe("advertised names", () => {
  test("names that differ in case or by a trailing space, and devices without a name, are ignored", async () => {
    const { onSightingForTest } = await import("../helpers/sighting");
    for (const name of [
      "pokemon go plus",
      "Pokemon GO Plus ",
      "tovrin-upgrader",
      "Tovrin-Upgrader ",
      undefined,
      "",
    ]) {
      const v = newVisit({ ready: false });
      expect(onSightingForTest(v, name)).toEqual([]);
    }
  });
});
