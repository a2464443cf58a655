/*
 * Plays whole visits of the app against a simulated accessory on a virtual clock, many of them
 * with faults planned into the link, and checks how the app recovers. A test builds a visit from a
 * scenario or fault plan, runs the clock until a message or event appears, then reads the screen,
 * the log and the simulator's state. One group expects a stuck wait to be given up and the visit
 * still to reach "Ready", another expects lasting waits to be left alone, and the last puts a
 * second accessory beside the first. The order of clock steps matters, because the checks read the
 * state at the moment the clock has reached.
 */
import { describe, expect, test } from "vitest";
import { ConnectCode, LinkCode } from "../../src/common/ports";
import { NOT_A_TOVRIN_MESSAGE, STALLED_MESSAGE } from "../../src/link/search";
import { BONDING_STALL_MS, STALL_MS } from "../../src/link/watchdog";
import { type FaultPlan, PRESETS, type Scenario } from "../../src/sim/index";
import { calls, reported, searchCycles, watchMessages } from "../helpers/observe";
import { newVisit, type Visit } from "../helpers/visit";

const UPDATE_NEEDED = PRESETS["update-needed"] as Scenario;
/**
 * The spread builds a new scenario for each call, so the shared preset keeps its own mode and
 * banks.
 */
const withBanks = (banks: Scenario["banks"]): Scenario => ({ ...UPDATE_NEEDED, mode: "upgrade", banks });

/** Runs until the status line has read `text`; the time it first did. */
function whenShown(v: Visit, text: string, limitMs = 120_000): number {
  // -1 means not seen yet, and it is also the result when the limit passes first. Callers
  // therefore check for a time of at least 0, or above 0, before they rely on it.
  let at = -1;
  v.until(() => {
    // The `at < 0` guard keeps the first sighting: later passes of the predicate cannot move the
    // time.
    if (at < 0 && v.screen.text("message") === text) at = v.clock.now;
    return at >= 0;
  }, limitMs);
  return at;
}

/**
 * The limit is in virtual milliseconds and leaves room for a complete recovery, with its new
 * search and any programming, after the fault.
 */
const ready = (v: Visit) => v.untilMessage("Ready", 300_000);

describe("a wait that nothing else ends is given up, and the search finds the accessory again", () => {
  // The stall, what the app shows first (kept for the first stretch), and how long that stretch is.
  const rows: [string, Partial<FaultPlan>, string, number][] = [
    [
      "connect error 19 in upgrade mode",
      { connect: [{ code: ConnectCode.remoteTerminated, mode: "upgrade" }] },
      "Please remove Pokemon GO Plus or Tovrin from the bluetooth paired devices---",
      STALL_MS,
    ],
    [
      "a connect error the app has no reaction for",
      { connect: [{ code: 7, mode: "normal" }] },
      "Found Tovrin device",
      STALL_MS,
    ],
    [
      "the normal-mode notification lost",
      { notifications: [{ kind: "drop", replyTo: "SIFA_COMMANDS" }] },
      "Found Tovrin device",
      STALL_MS,
    ],
    [
      "a bonding that never ends",
      { bond: [{ reports: ["bonding"] }] },
      "Found Tovrin device",
      BONDING_STALL_MS,
    ],
    [
      "an unbonding that fails after connect error 62 in upgrade mode",
      {
        connect: [{ code: ConnectCode.failed, mode: "upgrade" }],
        unbond: [{ reports: [], error: { code: 1000 } }],
      },
      "Bond error: unbond failed (code 1000)",
      STALL_MS,
    ],
  ];

  test.each(rows)("%s", (_, faults, first, stretch) => {
    const v = newVisit({ faults: faults as FaultPlan });
    const shownAt = whenShown(v, first);
    // Rules out the -1 of a message that never appeared, which would make the time differences
    // below meaningless.
    expect(shownAt).toBeGreaterThanOrEqual(0);
    // The first reaction stands for the whole stretch: the deadline only ends what nothing else would.
    v.clock.advance(stretch - 2000);
    // The clock now stands 2000 ms short of a full stretch after the first message. A deadline
    // that fired early, or another reaction in between, would have replaced the text.
    expect(v.screen.text("message")).toBe(first);
    const stalledAt = whenShown(v, STALLED_MESSAGE, stretch + 5000);
    expect(stalledAt).toBeGreaterThan(shownAt);
    // Given up at once: the session of the wait has ended and its link is dropped.
    expect(v.app.search.session).toBeNull();
    expect(stalledAt - shownAt).toBeLessThanOrEqual(stretch + 5000);
    // The session was found null just above and the clock has not moved since, so this comes down
    // to the simulator no longer being connected.
    expect(v.sim.connected && v.app.search.session === null).toBe(false);
    expect(ready(v)).toBe(true);
    expect(v.sim.bootedVersion ?? v.sim.bankVersions).not.toBeNull();
  });

  test('"Error whilst writing" stops the visit; after the stretch the next visit programs the bank and is "Ready"', () => {
    // The visit starts in upgrade mode with versions 6 and 5 in the banks, so the second bank is
    // the older one and the one to be programmed.
    const v = newVisit({
      scenario: withBanks([6, 5]),
      faults: {
        notifications: [{ kind: "replace", replyTo: "WRITE", at: 3, bytes: [0x00, 0x00, 0x01, 0x00] }],
      },
    });
    const errorAt = whenShown(v, "Error whilst writing");
    v.clock.advance(STALL_MS - 2000);
    // The error text has to survive almost the whole stretch: the app does not restart by itself
    // after this message, and only the deadline moves it on.
    expect(v.screen.text("message")).toBe("Error whilst writing");
    expect(whenShown(v, STALLED_MESSAGE) - errorAt).toBeLessThanOrEqual(STALL_MS + 1000);
    expect(ready(v)).toBe(true);
    // The bank that held 5 now holds 7, while the bank with 6 is untouched even though the first
    // attempt broke off in the middle of the writes.
    expect(v.sim.bankVersions).toEqual([6, 7]);
  });

  test.each([
    ["the erase", "ERASE", 3],
    ["the write, at the 60th chunk", "WRITE", 60],
  ] as const)(
    "a link lost during %s: the next visit programs the older bank again and is Ready",
    (_, after, at) => {
      const v = newVisit({ scenario: withBanks([6, 5]), faults: { disconnects: [{ after, at }] } });
      expect(whenShown(v, "Device disconnected")).toBeGreaterThan(0);
      expect(ready(v)).toBe(true);
      expect(v.sim.bankVersions).toEqual([6, 7]);
      // The lost link is itself the event that ends the wait, so the recovery must not come by way
      // of the stall deadline.
      expect(v.log).not.toContain(STALLED_MESSAGE);
    },
  );

  test("a bonding the phone reports timed out: the app's own restart 2000 ms later, and no second one", () => {
    const v = newVisit({ faults: { bond: [{ reports: [], error: { code: LinkCode.timedOut } }] } });
    expect(v.until(() => reported(v, `bond error ${LinkCode.timedOut}`))).toBe(true);
    // The clock is read right after the error is reported, and the 2000 ms below are measured from
    // here.
    const at = v.clock.now;
    const cycles = searchCycles(v);
    v.clock.advance(5000);
    // Exactly one more cycle in 5000 ms: a second restart, for instance one added by the watchdog,
    // would give `cycles + 2`.
    expect(searchCycles(v)).toBe(cycles + 1);
    // The last bonded-device query marks the start of the new search. With no such call the
    // fallback of 0 gives a difference that cannot be 2000, so the check fails.
    expect((calls(v, "bondedDevices").at(-1)?.time ?? 0) - at).toBe(2000);
    expect(v.log).not.toContain(STALLED_MESSAGE);
  });

  test.each([
    ["a read", { operations: [{ op: "read", command: "FW_VERSION", code: LinkCode.timedOut }] }],
    ["a connect", { connect: [{ code: ConnectCode.timedOut, mode: "upgrade", unanswered: true }] }],
  ] as [string, FaultPlan][])(
    "the link's own time-out of %s ends in the same recovery at once",
    (_, faults) => {
      const v = newVisit({ faults });
      let timedOutAt = -1;
      v.until(() => {
        // The `$` ties the code to the end of the text, so a longer number beginning with the same
        // digits does not count. The time is noted before the message is compared, so both may
        // happen in the same pass.
        if (timedOutAt < 0 && reported(v, new RegExp(`(fault|error) ${LinkCode.timedOut}$`)))
          timedOutAt = v.clock.now;
        return v.screen.text("message") === STALLED_MESSAGE;
      }, 60_000);
      expect(v.screen.text("message")).toBe(STALLED_MESSAGE);
      expect(timedOutAt).toBeGreaterThan(0);
      // Under 100 ms of virtual time leaves no room for a stall stretch: the time-out must have
      // triggered the recovery directly.
      expect(v.clock.now - timedOutAt).toBeLessThan(100);
      expect(ready(v)).toBe(true);
    },
  );
});

describe("waits that are meant to last stay put", () => {
  // Lets ten virtual minutes pass, far beyond both stall stretches, and returns only the log lines
  // added meanwhile. An empty array means that the app did nothing it logs.
  const quiet = (v: Visit) => {
    const before = v.log.length;
    v.clock.advance(10 * 60_000);
    return v.log.slice(before);
  };

  test("scanning while the accessory does not advertise", () => {
    const v = newVisit({ autoAdvertise: false });
    // Gives the start of the visit time to write its log lines, so that `quiet` measures the
    // lasting scan alone.
    v.clock.advance(1000);
    expect(quiet(v)).toEqual([]);
    expect(v.screen.text("message")).toBe("Press Tovrin button");
    expect(v.sim.scanning).toBe(true);
  });

  test('"Ready" with nothing outstanding, then released on pause', () => {
    const v = newVisit();
    expect(ready(v)).toBe(true);
    expect(quiet(v)).toEqual([]);
    expect(v.screen.text("message")).toBe("Ready");
    v.platform.lifecycle.pause();
    v.clock.advance(5000);
    // The text is taken after the release has had 5000 ms to finish, and it is compared with
    // itself later: the test asks that it stays, whatever it says.
    const released = v.screen.text("message");
    expect(quiet(v)).toEqual([]);
    expect(v.screen.text("message")).toBe(released);
    expect(v.log).not.toContain(STALLED_MESSAGE);
  });

  test("the statistics erased: the link closes, and the next visit follows on its own", () => {
    const v = newVisit();
    expect(ready(v)).toBe(true);
    v.screen.tap("eraseButton");
    v.screen.tap("buttonEraseYes");
    // Waiting for the link to close first makes the following `ready` speak for a new visit, not
    // for the one that was just erased.
    expect(v.until(() => !v.sim.connected)).toBe(true);
    expect(ready(v)).toBe(true);
    expect(quiet(v)).toEqual([]);
  });
});

describe("another accessory of the same name", () => {
  const other = { scenario: { ...UPDATE_NEEDED, versionText: "fw 1.0 of another maker" } };

  test("sighted first: passed over for the run, and the Tovrin is updated", () => {
    // With its own advertising off, the Tovrin stays silent until its button is pressed below,
    // which guarantees that the other accessory is sighted first.
    const v = newVisit({ autoAdvertise: false, other });
    expect(whenShown(v, NOT_A_TOVRIN_MESSAGE)).toBeGreaterThan(0);
    expect(v.other?.connected).toBe(false);
    // Watching starts before the button press, so `told` covers the Tovrin's sighting from its
    // first message.
    const told = watchMessages(v);
    v.sim.pressButton();
    expect(ready(v)).toBe(true);
    expect(v.sim.bankVersions).toContain(7);
    // The Tovrin's first sighting is told as one, not as a second sighting.
    expect(told).toContain("Found Tovrin device");
    expect(told).not.toContain("Please connect Tovrin to power");
    // Seen again and again, it is not connected again.
    const connects = v.other?.events.filter((e) => e.kind === "call" && e.what.startsWith("connect")).length;
    // One connect was needed to learn that it is not a Tovrin. A second would mean that the app
    // forgot this during the run.
    expect(connects).toBe(1);
  });

  test("sighted while the Tovrin restarts into upgrade mode", () => {
    const v = newVisit({ other: { ...other, autoAdvertise: false } });
    // Stops at the restart itself, either while the accessory is down or once it runs in upgrade
    // mode, so the other one starts to advertise while the app is looking for the upgrade-mode
    // Tovrin.
    v.until(() => v.sim.mode === "upgrade" || !v.sim.running);
    v.other?.pressButton();
    expect(ready(v)).toBe(true);
    // Looked for in its update mode, the Tovrin comes first: the other is not taken meanwhile.
    expect(v.log.some((l) => l.includes("(another Tovrin is awaited in its update mode)"))).toBe(true);
    expect(v.other?.connected).toBe(false);
    expect(v.sim.bankVersions).toContain(7);
  });
});
