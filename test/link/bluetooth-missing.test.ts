/*
 * Runs the app against a simulated accessory whose scans are made to fail, and checks what the
 * user is told through the status line, the notice and the ring. Time is virtual, so waits of
 * minutes are only steps of the clock. Both tests keep the accessory silent until its button is
 * pressed, which separates a working scan from a sighting.
 */
import { describe, expect, test } from "vitest";
import { LinkCode } from "../../src/common/ports";
import { NO_BLUETOOTH_MESSAGE } from "../../src/link/search";
import { newVisit, type Visit } from "../helpers/visit";

const OFF = "Bluetooth is off. Turn it on, then the app searches again.";

const noticeShown = (v: Visit) => v.screen.style("linkNotice", "display") === "block";

describe("a phone without usable Bluetooth", () => {
  test("told once, with what to do and no spinning ring; found again once Bluetooth is back", () => {
    // Three scans in a row cannot run; the fourth can.
    const v = newVisit({
      autoAdvertise: false,
      faults: { scan: [{ code: LinkCode.unavailable, message: OFF, afterMs: 10, count: 3 }] },
    });
    expect(v.untilMessage(NO_BLUETOOTH_MESSAGE, 5000)).toBe(true);
    expect(v.screen.text("linkNotice")).toBe(OFF);
    expect(noticeShown(v)).toBe(true);
    expect(v.screen.style("outerRingSync1", "opacity")).toBe("0");
    v.clock.advance(4500);
    // The retries do not repeat what the screen already says.
    expect(v.log.filter((l) => l.includes(OFF))).toHaveLength(1);
    expect(noticeShown(v)).toBe(true);
    // The button has not been pressed yet, so it is the scan running again, not a sighting, that
    // takes the notice down here.
    expect(v.until(() => !noticeShown(v), 10_000)).toBe(true);
    expect(v.screen.text("message")).toBe("Press Tovrin button");
    expect(v.screen.style("outerRingSync1", "opacity")).toBe("1");
    v.sim.pressButton();
    expect(v.untilMessage("Ready", 300_000)).toBe(true);
  });

  test("a failure that comes later in the scan (a chooser tapped) stays told until the accessory is seen", () => {
    const v = newVisit({
      autoAdvertise: false,
      faults: { scan: [{ code: LinkCode.unavailable, message: OFF, afterMs: 5000 }] },
    });
    expect(v.untilMessage(NO_BLUETOOTH_MESSAGE, 10_000)).toBe(true);
    // A minute without a sighting must leave the notice up; only the button press below lets it
    // go.
    v.clock.advance(60_000);
    expect(noticeShown(v)).toBe(true);
    v.sim.pressButton();
    expect(v.until(() => !noticeShown(v), 10_000)).toBe(true);
    expect(v.untilMessage("Ready", 300_000)).toBe(true);
  });
});
