import { describe, expect, test } from "vitest";
import type { Device, GattLink } from "../../src/common/ports";
import { NOT_A_TOVRIN_MESSAGE, STALLED_MESSAGE } from "../../src/link/search";
import { type FaultPlan, PRESETS, type Scenario } from "../../src/sim/index";
import { calls, reported, reports, searchCycles, statusNotifier, watchMessages } from "../helpers/observe";
import { newVisit, type Visit } from "../helpers/visit";

const UPDATE_NEEDED = PRESETS["update-needed"] as Scenario;
const withText = (versionText: string | number[]): Scenario => ({ ...UPDATE_NEEDED, versionText });
/** Runs the clock until the central has reported `what` to the app; true when it did. */
const untilReported = (v: Visit, what: string | RegExp, limitMs?: number) =>
  v.until(() => reported(v, what), limitMs);
const unbonded = "unbond state unbonded";

describe("a normal-mode accessory is moved into upgrade mode", () => {
  test("the whole exchange, in order, up to the ready value", () => {
    const v = newVisit();
    const messages = watchMessages(v);
    // -1 stands for "not seen yet", so the probe below records only the first moment the message
    // is up.
    let connectingAt = -1;
    // The condition doubles as a probe: while the clock runs towards the first INIT, it notes when
    // the connecting message appears and checks the ring's colour at that moment.
    v.until(() => {
      if (connectingAt < 0 && v.screen.text("message") === "Connecting to device...") {
        connectingAt = v.clock.now;
        expect(v.screen.style("outerRingSync1", "stroke")).toBe("#00ff00");
      }
      return v.sent("INIT").length > 0;
    });
    // The ready value was the connection's first notification, handled in the empty state.
    expect(v.log).toContain("Notification=12345678  0");
    const shown = [
      "Press Tovrin button",
      "Found Tovrin device",
      "Found Tovrin-Upgrader",
      "Connecting to device...",
    ];
    // Other messages are filtered out, but these four must each appear exactly once and in this
    // order.
    expect(messages.filter((m) => shown.includes(m))).toEqual([
      "Press Tovrin button",
      "Found Tovrin device",
      "Found Tovrin-Upgrader",
      "Connecting to device...",
    ]);
    // This is the full list of what the accessory received, so an extra, repeated or reordered
    // command fails the test.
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
    // One cycle finds the accessory in normal mode, the next finds it again as the upgrader; each
    // leads to one of the two connects counted below.
    expect(searchCycles(v)).toBe(2);
    // Bonded once; "bonding" is waited through, only "bonded" connects.
    expect(calls(v, "bond ")).toHaveLength(1);
    expect(reports(v, /^bond state /).map((e) => e.what)).toEqual([
      "bond state bonding",
      "bond state bonded",
    ]);
    expect(v.sim.bonded).toBe(true);
    const connects = calls(v, "connect");
    expect(connects).toHaveLength(2);
    // The last connect is the upgrade-mode one, made exactly 500 ms after the connecting message
    // was first seen.
    expect(connects.at(-1)?.time).toBe(connectingAt + 500);
    expect(v.sim.mode).toBe("upgrade");
  });

  // The last column is the exact number of FW_REQUEST commands expected. String rows are passed on
  // as they stand, `{marker}` included; function rows are built from the marker here, giving "fw
  // tvrn5" and "fw TvRn", neither of which may match.
  test.each([
    ["at position 0", "{marker} fw 6", 1],
    ["after zero bytes", "\u0000\u0000{marker}", 1],
    ["in another letter case", (m: string) => `fw ${m.toLowerCase()}`, 0],
    ["only in part", (m: string) => `fw ${m.slice(0, 4)}`, 0],
  ])("the marker %s", (_, text, requests) => {
    const marker = "TvRn5";
    const versionText = typeof text === "string" ? text : text(marker);
    const v = newVisit({ scenario: withText(versionText), makerMarker: marker });
    // The rows end in different states, so the test runs for a fixed time instead of waiting for
    // one message.
    v.clock.advance(20_000);
    // A lower bound, because after a rejection the search goes on and the version may be read
    // again.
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
    const messages = watchMessages(v);
    expect(v.untilMessage("Connecting to device...")).toBe(true);
    expect(messages).toContain("Found Tovrin-Upgrader");
    expect(messages).not.toContain("Found Tovrin device");
    expect(calls(v, "bond ")).toEqual([]);
  });
});

describe("failures of the normal-mode connection", () => {
  // The `recovery` column is asserted only for 19, which removes the bond and starts a new cycle;
  // the other codes scan again within the first cycle.
  test.each([
    [19, "Removing Tovrin from paired devices", "unbond"],
    [22, "Please connect Tovrin to power", "scan"],
    [133, "Please connect Tovrin to power", "scan"],
    [62, "Please connect Tovrin to power", "scan"],
  ])("connect error %i", (code, nextMessage, recovery) => {
    // The fault is tied to normal mode, which leaves the later upgrade-mode connect to succeed and
    // the visit to reach Ready.
    const v = newVisit({ faults: { connect: [{ code, mode: "normal" }] } });
    if (code === 19) {
      expect(v.untilMessage("Removing Tovrin from paired devices")).toBe(true);
      const at = v.clock.now;
      expect(untilReported(v, unbonded)).toBe(true);
      const unbondedAt = v.clock.now;
      expect(searchCycles(v)).toBe(1);
      v.until(() => searchCycles(v) === 2);
      // The 2000 ms count from the finished unbonding, not from the connect error or the message.
      expect(v.clock.now - unbondedAt).toBe(2000);
      expect(at).toBeLessThan(unbondedAt);
      expect(recovery).toBe("unbond");
    } else {
      // 133 and 62 must pass through "Reconnecting..." first; for 22 that message is not awaited.
      if (code !== 22) expect(v.untilMessage("Reconnecting...")).toBe(true);
      // A new scan in the same cycle: the next sighting is the second one.
      expect(v.untilMessage(nextMessage)).toBe(true);
      expect(searchCycles(v)).toBe(1);
    }
    expect(v.untilMessage("Ready", 300_000)).toBe(true);
  });

  test("another connect error: nothing further until the wait is given up", () => {
    const v = newVisit({ faults: { connect: [{ code: 8, mode: "normal" }] } });
    v.clock.advance(15_000);
    expect(v.screen.text("message")).toBe("Found Tovrin device");
    expect(reports(v, /^connect error /).map((e) => e.what)).toEqual(["connect error 8"]);
    // Nothing further: no second connect, nothing written.
    expect(calls(v, "connect")).toHaveLength(1);
    expect(v.sent()).toEqual([]);
    expect(searchCycles(v)).toBe(1);
    expect(v.sim.mode).toBe("normal");
  });

  // Twenty bytes: fe, three times ff, then sixteen zeros. `hexBytes` does not pad, so a zero byte
  // is written "0" and not "00".
  const FORCE_UPDATE = "fe,ff,ff,ff,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0";
  const hexBytes = (b: readonly number[]) => b.map((x) => x.toString(16)).join(",");

  // Each step of the normal-mode exchange, and the reaction to a refusal that comes twice.
  const STEPS = [
    ["stage-1 write", { op: "write", command: "stage1" }, "the first write", "stage1"],
    [
      "notification enable",
      { op: "subscribe", command: "SIFA_COMMANDS" },
      "the notification enable",
      "SIFA_COMMANDS",
    ],
    ["version read", { op: "read", command: "FW_VERSION" }, "the version read", "FW_VERSION"],
    ["upgrade request", { op: "write", command: "FW_REQUEST" }, "the upgrade request", "FW_REQUEST"],
  ] as const;

  test.each(STEPS)(
    "the %s refused once is tried once more at once, and the visit goes on",
    (_, where, __, name) => {
      const clean = newVisit({});
      expect(clean.untilMessage("Ready")).toBe(true);
      for (const code of [0, 8, 3]) {
        const v = newVisit({ faults: { operations: [{ ...where, code }] } });
        expect(v.untilMessage("Ready")).toBe(true);
        const tries = calls(v, `${where.op} `).filter((c) => c.what.includes(name));
        expect(tries, `code ${code}`).toHaveLength(2);
        expect(tries[1].time - tries[0].time).toBeLessThan(100);
        expect(v.sent("forceUpdate")).toEqual([]);
        expect(searchCycles(v)).toBe(searchCycles(clean));
        // The retry costs a round trip, not a wait.
        expect(v.clock.now - clean.clock.now).toBeLessThan(500);
      }
    },
  );

  test.each(STEPS.filter(([step]) => step === "stage-1 write" || step === "version read"))(
    "the %s refused twice with 0 or 8 sends exactly one force-update write, and the restart it brings is searched for at once",
    (_, where) => {
      for (const code of [0, 8]) {
        const v = newVisit({ faults: { operations: [{ ...where, code, count: 2 }] } });
        v.until(() => v.sent("forceUpdate").length > 0, 30_000);
        const force = v
          .sent()
          .filter((c) => c.characteristicName === "CENTRAL_TO_SIFA" && c.bytes.length === 20);
        expect(force.map((c) => hexBytes(c.bytes))).toEqual([FORCE_UPDATE]);
        expect(force[0].accepted).toBe(true);
        // The accessory restarts in its update mode: the drop starts the next search at once.
        expect(v.until(() => searchCycles(v) === 2, 10_000)).toBe(true);
        expect(v.sent().filter((c) => c.seq > force[0].seq && c.mode === "normal")).toEqual([]);
        expect(v.untilMessage("Ready")).toBe(true);
        expect(v.sim.mode).toBe("upgrade");
      }
    },
  );

  test.each([
    ...STEPS.filter(([step]) => step !== "upgrade request").map(
      ([step, where, what]) => [step, { ...where, code: 3, count: 2 }, what] as const,
    ),
    ["upgrade request", { ...STEPS[3][1], code: 8, count: 2 }, "the upgrade request"] as const,
  ])("the %s refused twice otherwise: told, and a new search at once", (_, fault, what) => {
    const v = newVisit({ faults: { operations: [fault] } });
    const message = `The Tovrin refused ${what} twice. Searching again...`;
    expect(v.untilMessage(message, 30_000)).toBe(true);
    const at = v.clock.now;
    expect(searchCycles(v)).toBe(2);
    expect(v.sent("forceUpdate")).toEqual([]);
    expect(v.untilMessage("Ready")).toBe(true);
    // No watchdog in between: the next visit began at once.
    expect(v.log).not.toContain(STALLED_MESSAGE);
    expect(v.clock.now - at).toBeLessThan(25_000);
  });

  test("a force update accepted without the restart that should follow: told, and a new search after 5 s", () => {
    const v = newVisit({
      faults: { operations: [{ op: "write", command: "stage1", code: 8, count: 2 }] },
      latency: { restartMs: 60_000 },
    });
    expect(v.until(() => v.sent("forceUpdate").length > 0, 30_000)).toBe(true);
    const at = v.clock.now;
    expect(v.untilMessage("The Tovrin did not restart in its update mode. Searching again...")).toBe(true);
    expect(v.clock.now - at).toBeGreaterThanOrEqual(5000);
    expect(v.clock.now - at).toBeLessThan(5500);
    expect(searchCycles(v)).toBe(2);
  });

  test("the force-update write failing with 8 twice: Connecting to device..., unbonding and two search cycles", () => {
    const faults: FaultPlan = {
      operations: [
        { op: "write", command: "stage1", code: 8, count: 2 },
        { op: "write", command: "forceUpdate", code: 8, count: 2 },
      ],
    };
    const v = newVisit({ faults });
    expect(untilReported(v, /^write CENTRAL_TO_SIFA forceUpdate .*: fault 8$/, 30_000)).toBe(true);
    expect(untilReported(v, /^write CENTRAL_TO_SIFA forceUpdate .*: fault 8$/, 30_000)).toBe(true);
    v.until(() => searchCycles(v) === 2);
    expect(v.screen.text("message")).toBe("Connecting to device...");
    expect(untilReported(v, unbonded)).toBe(true);
    const unbondedAt = v.clock.now;
    v.until(() => searchCycles(v) === 3);
    expect(v.clock.now - unbondedAt).toBe(2000);
  });

  test.each([
    ["unknown", ["unknown"], 2000],
    ["bonding, then unbonded", ["bonding", "unbonded"], 2000],
    ["bonded", ["bonded"], null],
  ] as const)("connect error 19, the unbonding reports %s", (_, unbondReports, restartAfter) => {
    const v = newVisit({
      faults: { connect: [{ code: 19, mode: "normal" }], unbond: [{ reports: unbondReports }] },
    });
    expect(untilReported(v, `unbond state ${unbondReports.at(-1)}`)).toBe(true);
    const at = v.clock.now;
    v.clock.advance(5000);
    const later = calls(v, "bondedDevices").filter((c) => c.time > at);
    expect(later.map((c) => c.time - at)).toEqual(restartAfter === null ? [] : [restartAfter]);
  });

  // The last two columns are the connects and search cycles expected 2500 ms after the sighting.
  // "unknown" connects just as "bonded" does, while "unbonded" makes no connect and searches
  // again.
  test.each([
    ["bonding then bonded", ["bonding", "bonded"], 1, 1],
    ["unknown", ["unknown"], 1, 1],
    ["unbonded", ["unbonded"], 0, 2],
  ] as const)("bond reports %s", (_, reports, connects, cycles) => {
    const v = newVisit({ faults: { bond: [{ reports }] } });
    expect(v.untilMessage("Found Tovrin device")).toBe(true);
    // Longer than the 2000 ms restart delay, so the "unbonded" row has reached its second cycle,
    // and the others have had time to show a wrong one.
    v.clock.advance(2500);
    expect(calls(v, "connect").length).toBe(connects);
    expect(searchCycles(v)).toBe(cycles);
  });

  test("a bond error is logged, not shown, and the search restarts 2000 ms later", () => {
    const v = newVisit({
      faults: { bond: [{ reports: [], error: { code: 5, message: "pairing refused" } }] },
    });
    expect(untilReported(v, "bond error 5")).toBe(true);
    const at = v.clock.now;
    expect(v.screen.text("message")).toBe("Found Tovrin device");
    v.until(() => searchCycles(v) === 2);
    expect(v.clock.now - at).toBe(2000);
  });

  test("a scan error is shown and the search restarts 2000 ms later", () => {
    const v = newVisit({ faults: { scan: [{ code: 2, message: "radio off" }] } });
    v.until(() => v.screen.text("message").startsWith("Scan error: "));
    const at = v.clock.now;
    expect(v.screen.text("message")).toContain("radio off");
    v.until(() => searchCycles(v) === 2);
    expect(v.clock.now - at).toBe(2000);
    // The restarted search leaves the error text on the screen.
    expect(v.screen.text("message")).toContain("Scan error: ");
  });

  test("the bonded-device query failing: the scan starts all the same, at once", () => {
    const v = newVisit({ faults: { bondedDevices: [{ code: 4 }] } });
    expect(v.untilMessage("Found Tovrin device", 5000)).toBe(true);
    expect(searchCycles(v)).toBe(1);
  });

  test("a lost normal-mode connection: Device disconnected, not-connected bar, no new cycle", () => {
    const v = newVisit({ faults: { disconnects: [{ after: "stage1" }] } });
    expect(v.untilMessage("Device disconnected", 10_000)).toBe(true);
    v.clock.advance(10_000);
    expect(v.screen.style("selectionBarNotConnected", "display")).toBe("flex");
    // Ten seconds pass without a restart, unlike a link lost in upgrade mode, where a new search
    // follows after 2000 ms.
    expect(searchCycles(v)).toBe(1);
  });
});

describe("failures of the upgrade-mode connection", () => {
  // `recovers` tells whether the app unbonds and searches again. Code 22 does not recover here,
  // although in normal mode it leads to a new scan.
  test.each([
    [19, "Please remove Pokemon GO Plus or Tovrin from the bluetooth paired devices---", false],
    [22, "Connect error: 22", false],
    [7, "Connect error: 7", false],
    [133, "Reconnecting...", true],
    [62, "Reconnecting...", true],
  ])("connect error %i: %s", (code, message, recovers) => {
    const v = newVisit({ scenario: "upgrader", faults: { connect: [{ code, mode: "upgrade" }] } });
    expect(untilReported(v, `connect error ${code}`)).toBe(true);
    expect(v.screen.text("message")).toBe(message);
    if (recovers) {
      expect(untilReported(v, unbonded)).toBe(true);
      // Exactly the restart delay after the unbonding: the second cycle must have started by the
      // end of it.
      v.clock.advance(2000);
      expect(searchCycles(v)).toBe(2);
      expect(v.untilMessage("Ready", 300_000)).toBe(true);
    } else {
      // Far longer than the restart delay, so a search that was merely delayed would show as a
      // second cycle.
      v.clock.advance(20_000);
      expect(searchCycles(v)).toBe(1);
      expect(v.screen.style("outerRingSync1", "stroke")).toBe("#00ff00");
    }
  });

  test("the notification enable failing with 8 searches again at once; with another code it idles", () => {
    const v = newVisit({
      scenario: "upgrader",
      faults: { operations: [{ op: "subscribe", command: "STATUS", code: 8 }] },
    });
    expect(v.untilMessage("Please connect Tovrin to power")).toBe(true);
    // The new cycle is already counted when the message shows, with no 2000 ms wait before it.
    expect(searchCycles(v)).toBe(2);
    expect(v.untilMessage("Ready")).toBe(true);

    const idle = newVisit({
      scenario: "upgrader",
      faults: { operations: [{ op: "subscribe", command: "STATUS", code: 3 }] },
    });
    idle.clock.advance(20_000);
    expect(idle.screen.text("message")).toBe("Connecting to device...");
    expect(searchCycles(idle)).toBe(1);
  });

  test("a link lost during the check: Device disconnected, then a new search finishes the visit", () => {
    const v = newVisit({ scenario: "upgrader", faults: { disconnects: [{ after: "INIT" }] } });
    expect(v.untilMessage("Device disconnected")).toBe(true);
    const at = v.clock.now;
    v.until(() => searchCycles(v) === 2);
    expect(v.clock.now - at).toBe(2000);
    expect(v.untilMessage("Ready")).toBe(true);
  });

  test("a link lost at Ready: Device disconnected, then the search finds the accessory again and is Ready", () => {
    // The accessory drops the link right after the reply that brings "Ready".
    const lost = newVisit({
      scenario: "up-to-date",
      faults: { disconnects: [{ after: "ANIMATION", at: 2, phase: "afterReply" }] },
    });
    // "Ready" is soon replaced by the disconnect message, so the recorded list is what proves it
    // was reached.
    const messages = watchMessages(lost);
    expect(lost.untilMessage("Device disconnected")).toBe(true);
    const at = lost.clock.now;
    // Counted at the moment of the loss, so the test does not depend on how many cycles the first
    // Ready took.
    const count = searchCycles(lost);
    expect(messages).toContain("Ready");
    expect(lost.page()).toBe("settingsPage");
    expect(lost.until(() => searchCycles(lost) > count)).toBe(true);
    expect(lost.clock.now - at).toBe(2000);
    // The screen read "Device disconnected" when the link was lost, so this is a second Ready and
    // not the earlier one.
    expect(lost.untilMessage("Ready")).toBe(true);
    expect(lost.sim.connected).toBe(true);
  });
});

describe("a connected device that reports a name of neither mode", () => {
  test.each([
    ["sighted in normal mode: nothing is written", "update-needed", "Found Tovrin device"],
    ["sighted in upgrade mode: no notification enable", "upgrader", "Connecting to device..."],
  ])("%s, and the status line stays", (_, scenario, message) => {
    const v = newVisit({ scenario });
    const link = v.platform.link as { connect: GattLink["connect"] };
    const connect = link.connect.bind(link);
    link.connect = (device, onConnected, onDisconnected, onError) =>
      connect(device, (d) => onConnected({ ...d, name: "Tovrin-Upgrader2" }), onDisconnected, onError);
    expect(untilReported(v, /^connected /)).toBe(true);
    v.clock.advance(15_000);
    expect(calls(v, "subscribe")).toEqual([]);
    expect(calls(v, "write ")).toEqual([]);
    expect(v.screen.text("message")).toBe(message);
  });
});

describe("an ended session does nothing", () => {
  test("after the release, late replies and a late connect report of its connection start nothing", () => {
    const v = newVisit({ scenario: "up-to-date" });
    const status = statusNotifier(v);
    const connected: { device: Device; report: (device: Device) => void }[] = [];
    const link = v.platform.link as { connect: GattLink["connect"] };
    const connect = link.connect.bind(link);
    link.connect = (device, onConnected, onDisconnected, onError) => {
      connected.push({ device, report: onConnected });
      connect(device, onConnected, onDisconnected, onError);
    };
    expect(v.untilMessage("Ready")).toBe(true);
    v.platform.lifecycle.pause();
    expect(v.untilMessage("Press the Tovrin button")).toBe(true);
    const cycles = searchCycles(v);
    const closes = calls(v, "close").length;
    const subscribes = calls(v, "subscribe").length;
    const upgradeConnect = connected.at(-1);
    expect(upgradeConnect?.device.name).toBe("Tovrin-Upgrader");
    // Late init replies would each start a search; a late connect would enable notifications.
    for (let i = 0; i < 10; i++) status.inject(0xe04013, status.handlers[0]);
    if (upgradeConnect) upgradeConnect.report(upgradeConnect.device);
    v.clock.advance(10_000);
    expect(searchCycles(v)).toBe(cycles);
    expect(calls(v, "subscribe")).toHaveLength(subscribes);
    // The link that opened for it is closed at once.
    expect(calls(v, "close")).toHaveLength(closes + 1);
    expect(v.screen.text("message")).toBe("Press the Tovrin button");
    v.platform.lifecycle.resume();
    expect(v.untilMessage("Ready")).toBe(true);
  });
});

describe("a restart that the search overtakes", () => {
  test("connected in the other mode than sighted: the search starts again and the visit reaches Ready", () => {
    // Slow round trips: the reboot's result comes after the resume's search has sighted the accessory
    // still in upgrade mode, and the connect finds it restarted in normal mode.
    const v = newVisit({ scenario: "up-to-date", latency: { roundTripMs: 1700 } });
    const messages = watchMessages(v);
    expect(v.untilMessage("Ready")).toBe(true);
    v.platform.lifecycle.pause();
    v.platform.lifecycle.resume();
    // Makes sure the overtaking really happened; with a latency that avoids it, the test fails
    // here instead of passing without having tried the case.
    expect(v.until(() => connectedInTheOtherMode(v))).toBe(true);
    const cycles = searchCycles(v);
    const at = v.clock.now;
    // The search starts again at the app's usual 2000 ms, not when a watchdog gives up on the link.
    expect(v.until(() => searchCycles(v) > cycles)).toBe(true);
    expect(v.clock.now - at).toBe(2000);
    // Counts the Ready messages instead of waiting for the text, so that the one from before the
    // pause cannot satisfy the wait.
    const readies = messages.filter((m) => m === "Ready").length;
    expect(v.until(() => messages.filter((m) => m === "Ready").length > readies)).toBe(true);
  });
});

/** The accessory was last sighted under one name and the connect that followed reached it under the other. */
function connectedInTheOtherMode(v: Visit): boolean {
  // Holds the name of the latest sighting, and null until there is one. With "sighting A",
  // "sighting B", "connected B" the result is false; with "sighting A", "connected B" it is true.
  let sighted: string | null = null;
  for (const e of v.sim.events) {
    if (e.kind !== "report") continue;
    if (e.what.startsWith("sighting ")) sighted = e.what.slice("sighting ".length);
    else if (
      e.what.startsWith("connected ") &&
      sighted !== null &&
      e.what.slice("connected ".length) !== sighted
    )
      return true;
  }
  // The events are walked from the start on each call, so once a mismatch is recorded the answer
  // stays true for as long as the list keeps it.
  return false;
}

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
      // Each name gets its own visit, so that one name's outcome cannot carry over to the next,
      // and `newVisit` does not fire the ready event.
      const v = newVisit({ ready: false });
      expect(onSightingForTest(v, name)).toEqual([]);
    }
  });
});
