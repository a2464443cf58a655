/*
 * Taps the support log button after a finished visit and checks two things: the version lines
 * handed to the platform, and the note shown for each possible result. The result is set before
 * the tap.
 */
import { expect, test } from "vitest";
import type { SupportLogResult } from "../../src/common/ports";
import { newVisit } from "../helpers/visit";

test.each<[SupportLogResult, string]>([
  ["shared", "Log shared"],
  ["copied", "Log copied to the clipboard"],
  ["saved", "Log saved as a file"],
  ["cancelled", ""],
  ["failed", "The log could not be shared"],
])(
  "the info page's button hands the log over with the version text; %s, the note says so",
  (result, note) => {
    const v = newVisit({ scenario: "up-to-date" });
    expect(v.untilMessage("Ready")).toBe(true);
    v.platform.supportLog.result = result;
    v.screen.tap("supportLogButton");
    // The outer list has one entry, so a single tap hands over exactly once.
    expect(v.platform.supportLog.shared).toEqual([
      ["App version: 0.16", "App firmware version: 7.0", "Tovrin firmware version: 7.0"],
    ]);
    v.clock.advance(0);
    // A cancelled share leaves the note empty, while a failed one is reported.
    expect(v.screen.text("supportLogNote")).toBe(note);
    // The status line is not the place for it.
    expect(v.screen.text("message")).toBe("Ready");
  },
);
