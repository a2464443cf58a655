/*
 * Pins the text that accompanies a firmware write, first on the bare formatting functions and then
 * on simulated visits. Those run until a given message appears, then read the same text from the
 * screen along with the flag for asking before the app closes.
 */
import { describe, expect, test } from "vitest";
import { updatedText, writeDetail } from "../../src/upgrade/progress";
import { newVisit } from "../helpers/visit";

describe("the write's figures", () => {
  // The remaining time comes from the average rate so far and is rounded up: 1,000 bytes in 10 s
  // leave 31,528 bytes, or 315.28 s, shown as 5 min 16 s. With no time elapsed there is no rate,
  // so both figures are left out.
  test.each([
    [0, 32528, 0, "0.0 kB of 32.5 kB"],
    [256, 32528, 0, "0.3 kB of 32.5 kB"],
    [12_800, 32528, 3_000, "12.8 kB of 32.5 kB · 4.3 kB/s · 5 s left"],
    [32_528, 32528, 8_000, "32.5 kB of 32.5 kB · 4.1 kB/s · 0 s left"],
    [1_000, 32528, 10_000, "1.0 kB of 32.5 kB · 0.1 kB/s · 5 min 16 s left"],
    [1_000, 121_000, 1_000, "1.0 kB of 121.0 kB · 1.0 kB/s · 2 min left"],
  ])("%i of %i bytes after %i ms", (written, total, elapsed, text) => {
    expect(writeDetail(written, total, elapsed)).toBe(text);
  });

  test("the versions of a finished update", () => {
    expect(updatedText("6.0", "7.0")).toBe("Firmware updated: 6.0 → 7.0");
    expect(updatedText(null, "7.0")).toBe("Firmware updated: unknown → 7.0");
  });
});

describe("the update as the user follows it", () => {
  test("figures during the write, a leave prompt while it lasts, and the versions after it", () => {
    const v = newVisit();
    expect(v.untilMessage("Upgrading: 50%")).toBe(true);
    // Half of 32,528 bytes is about 16.3 kB, hence the leading 1 in the pattern.
    expect(v.screen.text("progressDetail")).toMatch(/^1\d\.\d kB of 32\.5 kB · \d+\.\d kB\/s · \d+ s left$/);
    expect(v.platform.lifecycle.asksBeforeClosing).toBe(true);
    expect(v.untilMessage("Ready")).toBe(true);
    expect(v.platform.lifecycle.asksBeforeClosing).toBe(false);
    expect(v.screen.text("progressDetail")).toBe("Firmware updated: 6.0 → 7.0");
  });

  test("a write cut short leaves no figures and no prompt behind", () => {
    const v = newVisit({ faults: { disconnects: [{ after: "WRITE", at: 40 }] } });
    expect(v.untilMessage("Device disconnected")).toBe(true);
    expect(v.screen.text("progressDetail")).toBe("");
    expect(v.platform.lifecycle.asksBeforeClosing).toBe(false);
  });
});
