import { describe, expect, test } from "vitest";
import { payload } from "../../src/firmware/payload";
import {
  type Habits,
  PERSONALITIES,
  type PersonalityName,
  PRESETS,
  personalityNames,
  type Scenario,
  SETTINGS_FLAGS,
} from "../../src/sim/index";
import { watchMessages } from "../helpers/observe";
import { newVisit, type Visit } from "../helpers/visit";

/**
 * Accessories that keep to the protocol in their own way, each for its whole life: the app must come to
 * "Ready" with the update done (or nothing touched when none is due) whatever their habits.
 */

const READY_WITHIN_MS = 240_000;
const IMAGE = Array.from(payload.subarray(0, 0x7f10));
const BANK = 0x8000;
const BANKS = [0x8000, 0x28000] as const;

const CASES = {
  // Bank 0 holds version 6, bank 1 version 5: bank 1 is programmed.
  "update due": { preset: "update-needed", programmed: 1 },
  "up to date": { preset: "up-to-date", programmed: null },
} as const;

function visitOf(personality: PersonalityName, preset: keyof typeof PRESETS): Visit {
  const habits: Habits = PERSONALITIES[personality];
  return newVisit({ scenario: { ...(PRESETS[preset] as Scenario), habits } });
}

/** The status lines in the order they first showed, each with how often, for a failure's message. */
function seen(messages: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const m of messages) {
    const key = m.replace(/\d+%$/, "n%");
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([m, n]) => (n > 1 ? `${m} (x${n})` : m)).join(" | ");
}

describe.each(personalityNames)("personality %s", (personality) => {
  test.each(Object.keys(CASES) as (keyof typeof CASES)[])(
    "%s: Ready, and the banks as they must be",
    (name) => {
      const { preset, programmed } = CASES[name];
      const v = visitOf(personality, preset);
      const messages = watchMessages(v);
      const before = BANKS.map((at) => v.sim.flash(at, BANK));
      const ready = v.untilMessage("Ready", READY_WITHIN_MS);
      expect(
        ready,
        `no "Ready" in ${READY_WITHIN_MS / 1000} s; the status line showed: ${seen(messages)}`,
      ).toBe(true);
      BANKS.forEach((at, i) => {
        if (i === programmed) expect(v.sim.flash(at, IMAGE.length), `bank ${i}`).toEqual(IMAGE);
        else expect(v.sim.flash(at, BANK), `bank ${i} untouched`).toEqual(before[i]);
      });
      expect(v.sim.flashConflicts).toBe(0);
    },
  );

  test("after Ready: a tapped setting lands, and a pause leaves the Tovrin released in normal mode", () => {
    const v = visitOf(personality, "up-to-date");
    const messages = watchMessages(v);
    expect(v.untilMessage("Ready", READY_WITHIN_MS), seen(messages)).toBe(true);
    const shownBefore = messages.length;
    const vibrate = v.sim.settings().flags & SETTINGS_FLAGS.vibrate;
    v.screen.tap("vibrateButton");
    v.until(() => false, 10_000);
    const since = () => seen(messages.slice(shownBefore));
    expect(v.sim.settings().valid, since()).toBe(true);
    expect(v.sim.settings().flags & SETTINGS_FLAGS.vibrate, since()).not.toBe(vibrate);
    v.platform.lifecycle.pause();
    v.until(() => false, 60_000);
    const left = { mode: v.sim.mode, connected: v.sim.connected, status: v.screen.text("message") };
    expect(left, since()).toEqual({
      mode: "normal",
      connected: false,
      status: "Press the Tovrin button",
    });
  });
});
