/*
 * Checks what leaving the app does to the accessories, by their state in the end more than by
 * exact times. A test brings a visit to "Ready" or stops it midway, pauses the app or closes the
 * page, and then looks at each accessory's mode, its settings record in flash and the calls made
 * on its link. The record the app holds is read before the pause and compared with the flash
 * afterwards, so a release that loses settings fails. Most runs go on well after the release to
 * show that nothing more is sent, and several then resume the app and expect a new visit.
 */
import { describe, expect, test } from "vitest";
import { RELEASE_DEADLINE_MS } from "../../src/link/release";
import { UPGRADER_WAIT_MS } from "../../src/link/search";
import {
  PRESETS,
  type Scenario,
  SETTINGS_ADDRESS,
  SETTINGS_RECORD_LENGTH,
  type Simulator,
  STATS_ADDRESS,
} from "../../src/sim/index";
import { UpgradeSession } from "../../src/upgrade/session";
import { attempts, calls, searchCycles } from "../helpers/observe";
import { newVisit, type Visit, type VisitOptions } from "../helpers/visit";

/**
 * The cast checks nothing at run time: a preset missing under this name would reach the tests as
 * undefined.
 */
const UP_TO_DATE = PRESETS["up-to-date"] as Scenario;
const UPDATE_NEEDED = PRESETS["update-needed"] as Scenario;

/** Calls that reach out to an accessory: what a released app must not make while it is away. */
const REACHING = /^(startScan|bondedDevices|bond |connect |write |subscribe |read )/;

/**
 * Returns whether "Ready" was reached and asserts nothing, so a caller has to wrap it in an
 * expect.
 */
const ready = (v: Visit, limitMs?: number) => v.untilMessage("Ready", limitMs);

/** The settings record the app holds (with no link, the one the accessory has), as it should be kept. */
function recordHeld(v: Visit): number[] {
  const session = v.app.search.session;
  if (!(session instanceof UpgradeSession) || session.sectors.settingsBuffer === null)
    return settingsOf(v.sim);
  // The record starts 4 bytes into the buffer. The mask turns signed bytes into 0 to 255, as the
  // flash gives them (-1 becomes 255), and Array.from copies, so later changes to the buffer do
  // not alter the result.
  return Array.from(session.sectors.settingsBuffer.subarray(4, 4 + SETTINGS_RECORD_LENGTH), (b) => b & 0xff);
}

const settingsOf = (sim: Simulator) => sim.flash(SETTINGS_ADDRESS, SETTINGS_RECORD_LENGTH);

/** Every accessory in range. */
const accessories = (v: Visit): Simulator[] => (v.other === undefined ? [v.sim] : [v.sim, v.other]);

/** The calls made on every accessory's link since `from` (a time on the clock). */
function reachingSince(v: Visit, from: number): string[] {
  // The comparison is strict: a call made at exactly `from` is not reported. Closing a link does
  // not count as reaching out.
  return accessories(v).flatMap((sim) =>
    sim.events.filter((e) => e.kind === "call" && e.time > from && REACHING.test(e.what)).map((e) => e.what),
  );
}

interface LeaveCase {
  readonly name: string;
  readonly options: VisitOptions;
  /** What the user does at "Ready", before leaving. */
  readonly before?: (v: Visit) => void;
}

describe("leaving the app leaves every Tovrin working", () => {
  const cases: LeaveCase[] = [
    {
      name: "the release write refused once",
      options: {
        scenario: UP_TO_DATE,
        faults: { operations: [{ op: "write", command: "RELEASE", code: 3 }] },
      },
    },
    {
      name: "the reboot drops the link before its result",
      options: { scenario: { ...UP_TO_DATE, habits: { rebootDropsLink: true } } },
    },
    {
      name: "the link drops as the release goes out",
      options: {
        scenario: UP_TO_DATE,
        faults: { disconnects: [{ after: "RELEASE", phase: "beforeResult" }] },
      },
    },
    {
      name: "the link drops as the release goes out, and the first connect to finish it fails",
      options: {
        scenario: UP_TO_DATE,
        faults: {
          disconnects: [{ after: "RELEASE", phase: "beforeResult" }],
          connect: [{ mode: "upgrade", code: 62, at: 2 }],
        },
      },
    },
    {
      name: "three refused settings writes, then leaving",
      options: {
        scenario: UP_TO_DATE,
        faults: { operations: [{ op: "write", command: "WRITE", code: 3, count: 3 }] },
      },
      // Three refusals match the three attempts the app makes, so the pause comes when the record
      // may be off its sector and the release has to restore it.
      before: (v) => {
        v.screen.tap("stopsButton");
        expect(v.untilMessage("Settings not saved: the accessory refused the write")).toBe(true);
      },
    },
    {
      name: "the statistics erased, then leaving before the next visit",
      options: { scenario: UP_TO_DATE },
      // Waits for the link to close, so the app is left between two visits with no link to release
      // the accessory on.
      before: (v) => {
        v.screen.tap("eraseButton");
        v.screen.tap("buttonEraseYes");
        expect(v.until(() => !v.sim.connected)).toBe(true);
      },
    },
    {
      name: "two genuine accessories in range, then leaving",
      options: { scenario: UPDATE_NEEDED, other: { scenario: UPDATE_NEEDED } },
    },
  ];

  test.each(cases)(
    "$name: normal mode, the record intact, a minute with nothing sent, Ready after a resume",
    (c) => {
      const v = newVisit(c.options);
      expect(ready(v)).toBe(true);
      c.before?.(v);
      // Taken before the pause, as the yardstick for the flash afterwards: the release may itself
      // erase and rewrite the sector.
      const record = recordHeld(v);
      v.platform.lifecycle.pause();
      // With two accessories in range both have to be in normal mode and running, not just the one
      // that had the visit.
      expect(v.until(() => accessories(v).every((sim) => sim.mode === "normal" && sim.running), 30_000)).toBe(
        true,
      );
      expect(v.until(() => v.screen.text("message") === "Press the Tovrin button", 5_000)).toBe(true);
      const releasedAt = v.clock.now;
      v.clock.advance(60_000);
      expect(reachingSince(v, releasedAt)).toEqual([]);
      expect(settingsOf(v.sim)).toEqual(record);
      for (const sim of accessories(v)) expect(sim.mode).toBe("normal");
      // Either line counts as a finished release: the second is logged when the reboot drops the
      // link and a new connect finds the accessory restarted.
      expect(v.log.some((l) => /^Released: |^The Tovrin is back in normal mode/.test(l))).toBe(true);
      v.platform.lifecycle.resume();
      expect(ready(v)).toBe(true);
    },
  );

  test("the settings retries are spaced out, each on an erase of its own, and the release writes the record back", () => {
    const v = newVisit({
      scenario: UP_TO_DATE,
      faults: { operations: [{ op: "write", command: "WRITE", code: 3, count: 3 }] },
    });
    expect(ready(v)).toBe(true);
    const from = v.sent().length;
    v.screen.tap("stopsButton");
    expect(v.untilMessage("Settings not saved: the accessory refused the write")).toBe(true);
    // Times of the attempts at one command, refused ones included, in the order they were made.
    const times = (name: string) =>
      calls(v, "write ")
        .filter((e) => e.what.includes(` ${name}`))
        .map((e) => e.time);
    const erases = times("ERASE");
    const writes = times("WRITE");
    expect(erases.length).toBe(3);
    expect(writes.length).toBe(3);
    // Each write follows an erase of its own; the waits between them grow.
    expect(writes[0]).toBeGreaterThan(erases[0]);
    // Measured from sending the refused write, so the gap also holds the time its refusal takes to
    // come back; hence a lower bound and not an exact 400.
    expect(erases[1] - writes[0]).toBeGreaterThanOrEqual(400);
    expect(erases[2] - writes[1]).toBeGreaterThanOrEqual(1600);
    expect(v.log).toContain("The settings write is tried again in 400 ms, on a new erase (attempt 2 of 3)");
    expect(v.log).toContain("The settings write is tried again in 1600 ms, on a new erase (attempt 3 of 3)");
    // `sent` leaves out refused commands: three writes were attempted, yet the list shows the
    // three erases alone. `attempts` and `calls` count the refused ones too.
    expect(
      v
        .sent()
        .slice(from)
        .map((c) => c.name),
    ).toEqual(["ERASE", "ERASE", "ERASE"]);
    const record = recordHeld(v);
    v.platform.lifecycle.pause();
    expect(v.until(() => v.sim.mode === "normal", 30_000)).toBe(true);
    // The record went back before the reboot: erase, write, then release and reboot.
    expect(
      v
        .sent()
        .slice(from + 3)
        .map((c) => c.name),
    ).toEqual(["ERASE", "WRITE", "RELEASE", "REBOOT"]);
    expect(settingsOf(v.sim)).toEqual(record);
  });

  test("the page closing during a retry's wait: the retry goes out at once, and only once", () => {
    const v = newVisit({
      scenario: UP_TO_DATE,
      faults: { operations: [{ op: "write", command: "WRITE", code: 3 }] },
    });
    expect(ready(v)).toBe(true);
    v.screen.tap("stopsButton");
    expect(
      v.until(() => v.log.some((l) => l.startsWith("The settings write is tried again in 400 ms"))),
    ).toBe(true);
    const erases = v.sent("ERASE").length;
    // The clock does not move between this call and the check after it, so the new erase has to go
    // out within the unload itself.
    v.platform.lifecycle.unload();
    // No wait once the page is going: the new erase is sent in the same step.
    expect(attempts(v, "ERASE")).toBe(erases + 1);
    v.clock.advance(10_000);
    // The wait's own timer, when it fires, starts nothing more.
    expect(attempts(v, "ERASE")).toBe(erases + 1);
    // The refused write and its retry, and no third.
    expect(attempts(v, "WRITE")).toBe(2);
  });

  test("a settings sector that takes no write: never rebooted while its record may be off, the journal keeps it", () => {
    const v = newVisit({
      scenario: UP_TO_DATE,
      faults: { operations: [{ op: "write", command: "WRITE", code: 3, count: Number.POSITIVE_INFINITY }] },
    });
    expect(ready(v)).toBe(true);
    v.screen.tap("stopsButton");
    expect(v.untilMessage("Settings not saved: the accessory refused the write")).toBe(true);
    // The deadline counts from the pause, so calls up to a minute later are allowed and any after
    // that are not.
    const pausedAt = v.clock.now;
    v.platform.lifecycle.pause();
    v.clock.advance(RELEASE_DEADLINE_MS + 60_000);
    expect(v.sent("REBOOT")).toEqual([]);
    expect(v.log.some((l) => l.includes("The release did not complete within 60 s"))).toBe(true);
    // Given up quietly: no search, no message of a failure.
    expect(reachingSince(v, pausedAt + RELEASE_DEADLINE_MS)).toEqual([]);
    expect(v.platform.storage.get("tovrinSettingsOnItsWay") ?? "").not.toBe("");
  });

  test("a second pause while the release is under way starts no second release", () => {
    // The slow round trip keeps the first release unfinished, and the second pause follows with no
    // time in between.
    const v = newVisit({ scenario: UP_TO_DATE, latency: { roundTripMs: 400 } });
    expect(ready(v)).toBe(true);
    v.platform.lifecycle.pause();
    v.platform.lifecycle.pause();
    expect(v.until(() => v.sim.mode === "normal", 30_000)).toBe(true);
    v.clock.advance(10_000);
    expect(attempts(v, "RELEASE")).toBe(1);
    expect(attempts(v, "REBOOT")).toBe(1);
  });

  test("a release never answered: it ends at its deadline, and nothing follows until the resume", () => {
    const v = newVisit({
      scenario: UP_TO_DATE,
      faults: {
        operations: [
          { op: "write", command: "RELEASE", code: 3, unanswered: true, count: Number.POSITIVE_INFINITY },
        ],
      },
    });
    expect(ready(v)).toBe(true);
    const searches = searchCycles(v);
    v.platform.lifecycle.pause();
    v.clock.advance(5 * 60_000);
    // More than one attempt shows that the app does not wait forever for a result: it gives up on
    // an unanswered write and sends it again, until the deadline ends that too.
    expect(attempts(v, "RELEASE")).toBeGreaterThan(1);
    expect(v.log.some((l) => l.includes("The release did not complete within 60 s"))).toBe(true);
    expect(searchCycles(v)).toBe(searches);
    expect(v.log).not.toContain("The Tovrin stopped answering. Searching again...");
    v.platform.lifecycle.resume();
    v.clock.advance(3_000);
    // Exactly one new search cycle, started by the resume: the ended release must neither block it
    // nor start another.
    expect(searchCycles(v)).toBe(searches + 1);
    expect(ready(v)).toBe(true);
  });

  test("a pause while busy: the visit goes on, and its Ready releases the accessory", () => {
    const v = newVisit({ scenario: UPDATE_NEEDED });
    // Pauses as soon as the accessory is in its update mode, long before "Ready", so the release
    // has to be put off until the visit is through.
    expect(v.until(() => v.sim.mode === "upgrade")).toBe(true);
    v.platform.lifecycle.pause();
    expect(v.log).toContain("Still busy updating firmware");
    expect(
      v.until(
        () =>
          v.sim.mode === "normal" &&
          v.log.includes("Ready while the app is in the background: releasing the Tovrin"),
      ),
    ).toBe(true);
    expect(v.sim.bankVersions).toContain(7);
    v.platform.lifecycle.resume();
    expect(ready(v)).toBe(true);
  });
});

describe("no accessory left in its update mode", () => {
  test("a second Tovrin is not taken while the first is awaited in its update mode", () => {
    const v = newVisit({ scenario: UPDATE_NEEDED, other: { scenario: UPDATE_NEEDED } });
    expect(ready(v)).toBe(true);
    // Both accessories need the update, so without the wait for the first one the second could be
    // sent to its update mode too and be left there.
    const inUpgrade = accessories(v).filter((sim) => sim.mode === "upgrade");
    expect(inUpgrade.length).toBe(1);
  });

  test("awaited only for a while: a Tovrin that never shows up in its update mode keeps no other from a visit", () => {
    const v = newVisit({ scenario: UP_TO_DATE, autoAdvertise: false });
    // Told to the app directly: no simulated accessory has this id, so the wait can end by its
    // time limit only.
    v.app.search.sentToUpdateMode({ id: "a Tovrin that never restarts" });
    v.sim.pressButton();
    expect(v.until(() => calls(v, "bond ").length > 0, UPGRADER_WAIT_MS + 5_000)).toBe(true);
    // The bond must not come early either, or the awaited Tovrin would not have had its full time.
    expect(v.clock.now).toBeGreaterThanOrEqual(UPGRADER_WAIT_MS);
    expect(ready(v)).toBe(true);
  });

  test("the statistics erased: Ready again on the same accessory within 15 s, the charts from the erased record", () => {
    const v = newVisit({ scenario: UP_TO_DATE });
    expect(ready(v)).toBe(true);
    v.screen.tap("eraseButton");
    v.screen.tap("buttonEraseYes");
    expect(v.until(() => !v.sim.connected)).toBe(true);
    const closedAt = v.clock.now;
    expect(v.until(() => v.screen.text("message") === "Ready", 15_000)).toBe(true);
    expect(v.clock.now - closedAt).toBeLessThan(15_000);
    const erased = v.sim.flash(STATS_ADDRESS, 0x100);
    expect(erased.every((b) => b === 0xff)).toBe(true);
    // Skips 4 bytes and masks as recordHeld does. If the view holds no statistics, the empty list
    // cannot equal the 256 erased bytes, so the test fails instead of passing on nothing.
    expect(Array.from(v.app.view.statisticsHeld?.subarray(4, 4 + 0x100) ?? [], (b) => b & 0xff)).toEqual(
      erased,
    );
    expect(v.screen.text("statsValuesLocal")).toBe("0/0");
  });
});

describe("devices passed over", () => {
  test("looked at again after a resume", () => {
    const v = newVisit({ scenario: { ...UP_TO_DATE, versionText: "fw 1.0 of another maker" } });
    expect(v.until(() => v.app.search.notTovrin.size > 0)).toBe(true);
    // Gives the search time to settle, so the count below includes whatever the first look at the
    // device needed.
    v.clock.advance(30_000);
    const connects = calls(v, "connect ").length;
    v.platform.lifecycle.pause();
    v.platform.lifecycle.resume();
    v.clock.advance(10_000);
    // Exactly one more: the resume forgets that the device was passed over, and after the second
    // look it is passed over again.
    expect(calls(v, "connect ").length).toBe(connects + 1);
  });
});
