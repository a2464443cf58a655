import { describe, expect, test } from "vitest";
import type { GattLink } from "../../src/common/ports";
import { type FaultPlan, PRESETS, type Scenario } from "../../src/sim/index";
import { attempts, calls, statusNotifier, watchMessages } from "../helpers/observe";
import { newVisit, type Visit } from "../helpers/visit";

const UP_TO_DATE = PRESETS["up-to-date"] as Scenario;
const SETTINGS = 0x1f000;
const STATS = 0x1b000;
const SECTOR = 0x1000;
/** The init reply: seen late on a connection, it makes the app find the accessory anew. */
const INIT_REPLY = 0xe04013;

/** An up-to-date accessory (settings flags 0x13) brought to "Ready". */
function ready(faults?: FaultPlan, latency?: { roundTripMs: number }): Visit {
  const v = newVisit({ scenario: UP_TO_DATE, faults, latency });
  expect(v.untilMessage("Ready")).toBe(true);
  return v;
}

const settingsRecord = (v: Visit) => v.sim.flash(SETTINGS, 0x100);
const statsErased = (v: Visit) => v.sim.flash(STATS, SECTOR).every((b) => b === 0xff);
/** The settings record as read at "Ready", with `bits` flipped in its flags byte. */
const withFlags = (read: number[], bits: number) => [read[0], read[1] ^ bits, ...read.slice(2)];
const settle = (v: Visit, ms = 10_000) => v.clock.advance(ms);

/** What the settings sector held each time the app closed its link. */
function sectorAtEachClose(v: Visit): number[][] {
  const held: number[][] = [];
  const link = v.platform.link as { close: GattLink["close"] };
  const close = link.close.bind(link);
  link.close = (device) => {
    held.push(settingsRecord(v));
    close(device);
  };
  return held;
}

describe("a settings record on its way holds up a new search cycle", () => {
  test("late init replies right after the settings erase: the record is written before the link closes, and one search follows at once, each time", () => {
    const v = newVisit({ scenario: UP_TO_DATE });
    const status = statusNotifier(v);
    expect(v.untilMessage("Ready")).toBe(true);
    const read = settingsRecord(v);
    const closes = sectorAtEachClose(v);
    let flags = 0;
    for (const bit of [0x08, 0x04]) {
      flags ^= bit;
      const cycles = calls(v, "bondedDevices").length;
      const erases = v.sent("ERASE").length;
      closes.length = 0;
      v.screen.tap(bit === 0x08 ? "vibrateButton" : "unknownButton");
      // The erase answered: the sector is erased and the write 100 ms away. The accessory then sends the
      // init reply twice unasked, which tells the app to find it anew.
      expect(
        v.until(() =>
          v
            .sent("ERASE")
            .slice(erases)
            .some((c) => c.answeredAt <= v.clock.now),
        ),
      ).toBe(true);
      status.inject(INIT_REPLY);
      status.inject(INIT_REPLY);
      expect(v.until(() => calls(v, "bondedDevices").length > cycles)).toBe(true);
      // Not closed on an erased sector: the new cycle dropped the link with the record back in place.
      expect(closes.length).toBeGreaterThan(0);
      expect(closes[0]).toEqual(withFlags(read, flags));
      // The search went on as soon as the write had its answer, not at the longest wait, and only once.
      const write = v.sent("WRITE").at(-1);
      expect(write).toBeDefined();
      expect(v.clock.now - (write?.answeredAt ?? 0)).toBeLessThan(1000);
      v.clock.advance(100);
      expect(calls(v, "bondedDevices").length).toBe(cycles + 1);
      expect(v.untilMessage("Ready")).toBe(true);
      expect(settingsRecord(v)).toEqual(withFlags(read, flags));
    }
  });
});

describe("taps and the flash queue", () => {
  test("a release queued by a pause waits for a tap's rewrite that waits behind the one under way", () => {
    const v = ready();
    const read = settingsRecord(v);
    const told = watchMessages(v);
    v.screen.tap("vibrateButton");
    // The first rewrite's write is out: a second tap needs a rewrite of its own, queued behind it.
    expect(v.until(() => v.sent("WRITE").length > 0)).toBe(true);
    v.screen.tap("unknownButton");
    v.platform.lifecycle.pause();
    settle(v);
    expect(settingsRecord(v)).toEqual(withFlags(read, 0x08 | 0x04));
    const lastWrite = v.sent("WRITE").at(-1)?.seq ?? Number.POSITIVE_INFINITY;
    expect(
      v
        .sent()
        .filter((c) => c.seq > lastWrite)
        .map((c) => c.name),
    ).toEqual(["RELEASE", "REBOOT"]);
    expect(v.sim.mode).toBe("normal");
    expect(told.filter((m) => m.startsWith("Settings not saved"))).toEqual([]);
  });

  test("a settings erase refused as often as it is tried: the user is told, the switch goes back, and the next tap is written whole", () => {
    const v = ready({ operations: [{ op: "write", command: "ERASE", code: 3, count: 3 }] });
    const read = settingsRecord(v);
    v.screen.tap("unknownButton");
    settle(v);
    expect(attempts(v, "ERASE")).toBe(3);
    expect(v.sent("WRITE")).toEqual([]);
    expect(v.screen.text("message")).toBe("Settings not saved: the accessory did not confirm the erase");
    expect(v.screen.text("settingsNotice")).toBe(
      "Auto Capture Unknown not saved: the accessory did not confirm the erase",
    );
    expect(v.screen.attribute("unknownButton", "aria-checked")).toBe("false");
    v.screen.tap("vibrateButton");
    settle(v);
    expect(attempts(v, "ERASE")).toBe(4);
    expect(settingsRecord(v)).toEqual(withFlags(read, 0x08));
    // The later save succeeded: the word about the failed one goes.
    expect([v.screen.text("message"), v.screen.text("settingsNotice")]).toEqual(["", ""]);
  });
});

describe("a save given up, and what the switches show", () => {
  test("a tap queued behind a write that is refused three times: nothing is taken back, the later job saves both", () => {
    const v = ready({ operations: [{ op: "write", command: "WRITE", code: 3, count: 3 }] });
    const read = settingsRecord(v);
    v.screen.tap("vibrateButton");
    // Once the first write has taken the record's bytes, a second tap is a job of its own.
    expect(v.until(() => attempts(v, "WRITE") >= 1)).toBe(true);
    v.screen.tap("unknownButton");
    settle(v, 30_000);
    expect(attempts(v, "WRITE")).toBeGreaterThanOrEqual(4);
    expect(settingsRecord(v)).toEqual(withFlags(read, 0x08 | 0x04));
    for (const key of ["vibrateButton", "unknownButton"])
      expect(v.screen.attribute(key, "aria-checked"), key).toBe("true");
    expect(v.screen.text("settingsNotice")).toBe("");
  });

  test("a second save given up after the first: each takes its own change back and names it", () => {
    const v = ready({ operations: [{ op: "write", command: "ERASE", code: 3, count: 6 }] });
    const read = settingsRecord(v);
    for (const [key, label] of [
      ["vibrateButton", "Vibrate"],
      ["unknownButton", "Auto Capture Unknown"],
    ]) {
      const shown = v.screen.attribute(key, "aria-checked");
      v.screen.tap(key);
      settle(v);
      expect(v.screen.attribute(key, "aria-checked"), key).toBe(shown);
      expect(v.screen.text("settingsNotice")).toBe(
        `${label} not saved: the accessory did not confirm the erase`,
      );
    }
    expect(settingsRecord(v)).toEqual(read);
  });

  test("the change made again by hand is not made once more by Try again", () => {
    const v = ready({ operations: [{ op: "write", command: "ERASE", code: 3, count: 3 }] });
    const read = settingsRecord(v);
    v.screen.tap("vibrateButton");
    settle(v);
    expect(v.screen.text("settingsNotice")).toBe(
      "Vibrate not saved: the accessory did not confirm the erase",
    );
    // The user turns it on again by hand, and taps Try again before that save has landed.
    v.screen.tap("vibrateButton");
    v.screen.tap("retrySettingsButton");
    settle(v);
    expect(settingsRecord(v)).toEqual(withFlags(read, 0x08));
    expect(v.screen.attribute("vibrateButton", "aria-checked")).toBe("true");
  });
});

describe("erasing the statistics", () => {
  const yes = (v: Visit) => {
    v.screen.tap("eraseButton");
    v.screen.tap("buttonEraseYes");
  };

  test.each([
    [
      "erased, its notifications lost: the success result shows it, and the link is dropped",
      { notifications: [{ kind: "drop", replyTo: "ERASE", count: Number.POSITIVE_INFINITY }] },
      true,
    ],
    [
      "refused as often as it is tried: the user is told, and the link stays",
      { operations: [{ op: "write", command: "ERASE", code: 3, count: 3 }] },
      false,
    ],
  ] as [string, FaultPlan, boolean][])("%s", (_, faults, erased) => {
    const v = ready(faults);
    const told = watchMessages(v);
    yes(v);
    if (erased) expect(v.until(() => !v.sim.connected, 30_000)).toBe(true);
    else settle(v, 30_000);
    expect(attempts(v, "ERASE")).toBe(erased ? v.sent("ERASE").length : 3);
    expect(statsErased(v)).toBe(erased);
    expect(v.sim.connected).toBe(!erased);
    expect(told.includes("Statistics not erased: the accessory did not confirm the erase")).toBe(!erased);
    // The erase page, still in view, tells the outcome; YES again only while it can be sent.
    expect(v.page()).toBe("erasePage");
    expect(v.screen.text("eraseOutcome")).toBe(
      erased
        ? "Statistics erased"
        : "Statistics not erased: the accessory did not confirm the erase. Tap YES to try again",
    );
    expect(v.screen.style("buttonEraseYes", "display")).toBe(erased ? "none" : "block");
  });

  test("a second YES while the statistics job runs erases nothing more", () => {
    const v = ready(undefined, { roundTripMs: 1000 });
    const before = v.sent().length;
    yes(v);
    v.clock.advance(10);
    yes(v);
    expect(v.until(() => !v.sim.connected, 30_000)).toBe(true);
    expect(
      v
        .sent()
        .slice(before)
        .map((c) => c.name),
    ).toEqual(["ANIMATION", "ERASE"]);
    expect(statsErased(v)).toBe(true);
  });
});

describe("a tap or YES that cannot reach the accessory tells the user", () => {
  const tap = (v: Visit) => v.screen.tap("vibrateButton");
  const yes = (v: Visit) => {
    v.screen.tap("eraseButton");
    v.screen.tap("buttonEraseYes");
  };
  const released = (v: Visit) => {
    v.platform.lifecycle.pause();
    expect(v.untilMessage("Press the Tovrin button")).toBe(true);
  };
  const lost = (v: Visit) => expect(v.untilMessage("Device disconnected")).toBe(true);
  /** Released, then resumed: the next connection has not read the record yet. */
  const connectingAgain = (v: Visit) => {
    released(v);
    v.platform.lifecycle.resume();
    expect(v.untilMessage("Connecting to device...")).toBe(true);
  };
  /** Released, then resumed: the accessory, rebooted into normal mode, is connected in that mode. */
  const normalMode = (v: Visit) => {
    released(v);
    const stage1 = v.sent("stage1").length;
    v.platform.lifecycle.resume();
    expect(v.until(() => v.sent("stage1").length > stage1)).toBe(true);
  };
  const LOST_AT_READY: FaultPlan = { disconnects: [{ after: "ANIMATION", at: 2, phase: "afterReply" }] };
  const NOT_SAVED = "Settings not saved: the Tovrin is not connected";
  const NOT_ERASED = "Statistics not erased: the Tovrin is not connected";

  test.each([
    ["a tap after the release", undefined, released, tap, NOT_SAVED],
    ["YES after the release", undefined, released, yes, NOT_ERASED],
    ["a tap after the link was lost", LOST_AT_READY, lost, tap, NOT_SAVED],
    ["YES after the link was lost", LOST_AT_READY, lost, yes, NOT_ERASED],
    ["a tap while the accessory is connected in normal mode", undefined, normalMode, tap, NOT_SAVED],
    ["YES while the accessory is connected in normal mode", undefined, normalMode, yes, NOT_ERASED],
    ["a tap before the next connection has read the record", undefined, connectingAgain, tap, NOT_SAVED],
    ["YES before the next connection has read the record", undefined, connectingAgain, yes, NOT_ERASED],
    [
      "a tap whose erase the lost link cut off",
      { disconnects: [{ after: "ERASE", phase: "beforeResult" }] },
      () => undefined,
      tap,
      "Settings not saved: the connection to the Tovrin ended",
    ],
    [
      "YES whose prompt the lost link cut off",
      { disconnects: [{ after: "ANIMATION", at: 3, phase: "beforeResult" }] },
      () => undefined,
      yes,
      "Statistics not erased: the connection to the Tovrin ended",
    ],
  ] as [string, FaultPlan | undefined, (v: Visit) => void, (v: Visit) => void, string][])(
    "%s",
    (_, faults, before, act, told) => {
      const v = ready(faults);
      const read = settingsRecord(v);
      before(v);
      const messages = watchMessages(v);
      const shown = v.screen.attribute("vibrateButton", "aria-checked");
      act(v);
      expect(v.until(() => messages.includes(told), 30_000)).toBe(true);
      // The page says so where the user is looking, and offers nothing that cannot be sent.
      const why = told.slice(told.indexOf(": ") + 2);
      if (act === tap) {
        expect(v.screen.attribute("vibrateButton", "aria-checked")).toBe(shown);
        expect(v.screen.text("settingsNotice")).toBe(
          `Vibrate not saved: ${why}. Change it again once the Tovrin is connected`,
        );
      } else {
        expect(v.screen.text("eraseOutcome")).toBe(
          `Statistics not erased: ${why}. They can be erased at the Tovrin's next visit`,
        );
        expect(v.screen.style("buttonEraseYes", "display")).toBe("none");
      }
      settle(v, 30_000);
      // Left as it was read, or (a record left erased on its way is written back by the next visit) as
      // the tap asked.
      expect([read, withFlags(read, 0x08)]).toContainEqual(settingsRecord(v));
      expect(statsErased(v)).toBe(false);
    },
  );
});

describe("a link lost once the flash work has landed tells of no failure", () => {
  test.each([
    ["the settings write", "WRITE", (v: Visit) => v.screen.tap("vibrateButton"), "Settings not saved"],
    [
      "the statistics erase",
      "ERASE",
      (v: Visit) => {
        v.screen.tap("eraseButton");
        v.screen.tap("buttonEraseYes");
      },
      "Statistics not erased",
    ],
  ] as const)("%s had its result, then the link went", (_, after, act, failure) => {
    const v = ready({ disconnects: [{ after, phase: "afterResult" }] });
    const read = settingsRecord(v);
    const messages = watchMessages(v);
    act(v);
    // The erase page tells the erase, though its notification went with the link.
    if (after === "ERASE")
      expect(v.until(() => v.screen.text("eraseOutcome") === "Statistics erased")).toBe(true);
    settle(v, 30_000);
    expect(messages.filter((m) => m.startsWith(failure))).toEqual([]);
    if (after === "WRITE") expect(settingsRecord(v)).toEqual(withFlags(read, 0x08));
    else expect(statsErased(v)).toBe(true);
  });
});

describe("closing the page", () => {
  test("in the 100 ms before the settings write, with the page kept (its timers run on; slow link): one write, then the release", () => {
    const v = ready(undefined, { roundTripMs: 1000 });
    const read = settingsRecord(v);
    v.screen.tap("vibrateButton");
    expect(v.until(() => v.sent("ERASE").some((c) => c.answeredAt <= v.clock.now))).toBe(true);
    v.clock.advance(50);
    v.platform.lifecycle.unload();
    settle(v);
    expect(v.sent("WRITE")).toHaveLength(1);
    expect(settingsRecord(v)).toEqual(withFlags(read, 0x08));
    expect(
      v
        .sent()
        .map((c) => c.name)
        .slice(-3),
    ).toEqual(["WRITE", "RELEASE", "REBOOT"]);
    expect(v.sim.flashConflicts).toBe(0);
  });
});
