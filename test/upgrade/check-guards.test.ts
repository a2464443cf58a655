import { describe, expect, test } from "vitest";
import { GENERATED_VERSION_CRCS } from "../../src/firmware/payload";
import { type FaultPlan, PRESETS, type ReceivedCommand, type Scenario } from "../../src/sim/index";
import { INIT_REPLY_EARLY, INIT_REPLY_LATE, READY_VALUE } from "../../src/upgrade/commands";
import { searchCycles, statusNotifier, watchMessages } from "../helpers/observe";
import { newVisit, type Visit } from "../helpers/visit";

const UPDATE_NEEDED = PRESETS["update-needed"] as Scenario;
const UP_TO_DATE = PRESETS["up-to-date"] as Scenario;
/** Bank 0 holds version 6, bank 1 version 5: an update of bank 1 is due. */
const NEWER_BANK_0: Scenario = { ...UPDATE_NEEDED, mode: "upgrade", banks: [6, 5] };
const OUT_OF_STEP = "Update failed: the accessory's answers were out of step. Searching again...";
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

/** The commands the accessory received on the first upgrade-mode connection (up to the second STATUS). */
function firstConnection(v: Visit): ReceivedCommand[] {
  const upgrade = v.sent().filter((c) => c.mode === "upgrade");
  const second = upgrade.findIndex((c, i) => i > 0 && c.name === "STATUS");
  return second < 0 ? upgrade : upgrade.slice(0, second);
}

const names = (commands: readonly ReceivedCommand[]) => commands.map((c) => c.name);

/** Runs the clock until the status line shows `text`, failing the test when it does not. */
function untilMessage(v: Visit, text: string, limitMs?: number): void {
  expect(v.untilMessage(text, limitMs), `waiting for "${text}"`).toBe(true);
}

describe("a connection whose confirming CRCs did not repeat", () => {
  // The first confirming CRC request is answered with what bank 1 holds: the counts agree, the CRCs do not.
  const notRepeated: FaultPlan = {
    notifications: [{ kind: "replace", replyTo: "GET_CRC", at: 3, bytes: u32(GENERATED_VERSION_CRCS[4]) }],
  };
  // Before the connection ends, the check starts again on it; its own CRCs would all agree.
  type Connection = { readonly v: Visit; readonly notifier: ReturnType<typeof statusNotifier> };
  test.each([
    ["a ready value", ({ notifier }: Connection) => notifier.inject(READY_VALUE)],
    ["the user's retry", ({ v }: Connection) => v.screen.tap("retryUpdateButton")],
  ] as const)("stays out of step: %s checks again on it and erases nothing", (_, checkAgain) => {
    const v = newVisit({ scenario: NEWER_BANK_0, faults: notRepeated });
    const notifier = statusNotifier(v);
    const messages = watchMessages(v);
    untilMessage(v, OUT_OF_STEP);
    checkAgain({ v, notifier });
    untilMessage(v, "Ready", 240_000);
    const first = names(firstConnection(v));
    expect(first).not.toContain("ERASE");
    expect(first).not.toContain("ANIMATION");
    // Both checks ran on the first connection, the second one stopping at its decision.
    expect(first.filter((n) => n === "INIT")).toHaveLength(2);
    expect(first.filter((n) => n === "GET_CRC")).toHaveLength(6);
    expect(messages.filter((m) => m === OUT_OF_STEP)).toHaveLength(2);
    // The next connection, whose answers agree, updates bank 1.
    expect(v.sim.bankVersions).toEqual([6, 7]);
  });
});

describe("a connection already out of step when both CRCs are known", () => {
  test.each([
    [
      "a CRC request carried out though its write failed",
      { operations: [{ op: "write", command: "GET_CRC", code: 3, processed: true }] },
      ["STATUS", "INIT", "GET_CRC", "GET_CRC", "GET_CRC"],
    ],
    [
      "the first CRC answer duplicated",
      { notifications: [{ kind: "duplicate", replyTo: "GET_CRC", at: 1 }] },
      ["STATUS", "INIT", "GET_CRC", "GET_CRC"],
    ],
  ] as const)("%s: gives up at once, with no further command", (_, faults, untilGivenUp) => {
    const v = newVisit({ scenario: NEWER_BANK_0, faults });
    untilMessage(v, OUT_OF_STEP);
    expect(names(firstConnection(v))).toEqual(untilGivenUp);
    untilMessage(v, "Ready", 240_000);
    expect(v.sim.bankVersions).toEqual([6, 7]);
  });
});

describe("the named values 0xE04013 and 0xA13113, unasked", () => {
  // Without the ready value, a check that finds the firmware in place ends with five notifications. The
  // sixth is still early: only an early 0xE04013 starts the check again, at the CRCs. The seventh is late.
  test.each([
    ["0xE04013", INIT_REPLY_EARLY, ["GET_CRC", "GET_CRC"]],
    ["0xA13113", INIT_REPLY_LATE, []],
    ["a value that answers nothing", 0x00000001, []],
  ] as const)(
    "%s as the sixth notification keeps the connection; a named value after it does not",
    (_, sixth, follow) => {
      const v = newVisit({
        scenario: { ...UP_TO_DATE, mode: "upgrade" },
        faults: { notifications: [{ kind: "drop", replyTo: "STATUS" }] },
      });
      const notifier = statusNotifier(v);
      untilMessage(v, "Ready");
      const before = v.sent().length;
      notifier.inject(sixth);
      v.clock.advance(10_000);
      const checks = names(v.sent().slice(before)).filter((n) => n === "INIT" || n === "GET_CRC");
      expect(checks).toEqual(follow);
      expect(v.screen.text("message")).toBe("Ready");
      expect(searchCycles(v)).toBe(1);
      notifier.inject(INIT_REPLY_LATE);
      expect(searchCycles(v)).toBe(2);
    },
  );

  // Counted: the ready value, the init reply, two CRCs, the animation's reply, each erase reply; the
  // confirming CRCs' replies in between are not.
  test.each([
    ["0xE04013 right after the animation's reply (the sixth)", INIT_REPLY_EARLY, "ANIMATION", 1, "goes on"],
    ["0xA13113 right after the animation's reply (the sixth)", INIT_REPLY_LATE, "ANIMATION", 1, "goes on"],
    ["0xE04013 right after the second erase's reply (the eighth)", INIT_REPLY_EARLY, "ERASE", 2, "stops"],
    ["0xA13113 right after the second erase's reply (the eighth)", INIT_REPLY_LATE, "ERASE", 2, "stops"],
  ] as const)("%s: the erase on that connection %s", (_, value, replyTo, at, erase) => {
    const v = newVisit({
      scenario: NEWER_BANK_0,
      faults: { notifications: [{ kind: "stray", replyTo, at, bytes: u32(value) }] },
    });
    untilMessage(v, "Ready", 240_000);
    const first = names(firstConnection(v));
    if (erase === "goes on") {
      // The whole bank was erased and the whole image written on it.
      expect(first.filter((n) => n === "ERASE")).toHaveLength(16);
      expect(first.filter((n) => n === "WRITE").length).toBe(v.sent("WRITE").length);
    } else {
      // Late: the accessory has moved on, and the app finds it anew before any further erase.
      expect(first.filter((n) => n === "ERASE").length).toBeLessThanOrEqual(3);
      expect(first).not.toContain("WRITE");
    }
    expect(v.sent("WRITE").length).toBeGreaterThan(0);
    expect(v.sim.bankVersions).toEqual([6, 7]);
  });
});

describe("the user's retry", () => {
  test("while the check runs starts no second one", () => {
    const v = newVisit({ scenario: { ...UP_TO_DATE, mode: "upgrade" } });
    expect(v.until(() => v.sent("GET_CRC").length === 1)).toBe(true);
    v.screen.tap("retryUpdateButton");
    untilMessage(v, "Ready");
    v.clock.advance(10_000);
    expect(v.sent("INIT")).toHaveLength(1);
    expect(v.sent("GET_CRC")).toHaveLength(2);
    expect(v.screen.text("message")).toBe("Ready");
  });
});
