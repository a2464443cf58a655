import { describe, expect, test } from "vitest";
import { updatedText, WriteEstimate } from "../../src/upgrade/progress";
import { newVisit } from "../helpers/visit";

/** The detail of each chunk of a write, given as [bytes written, ms since the write began, percent shown]. */
function details(total: number, chunks: readonly (readonly [number, number, number])[]): string[] {
  const estimate = new WriteEstimate();
  return chunks.map(([written, at, percent]) => estimate.detail(written, total, 1_000 + at, percent));
}

describe("the write's figures", () => {
  test.each([
    [32528, [12_800, 1_500, 39], "12.8 kB of 32.5 kB · 8.5 kB/s · 3 s left"],
    [32528, [1_000, 1_000, 3], "1.0 kB of 32.5 kB · 1.0 kB/s · 32 s left"],
    [121_000, [1_000, 1_000, 1], "1.0 kB of 121.0 kB · 1.0 kB/s · 2 min left"],
    [32528, [5_000, 1_000, 15], "5.0 kB of 32.5 kB · 5.0 kB/s · 6 s left"],
    // At 100 % on the status line no time is left, though a last short chunk is still to go.
    [32528, [32_512, 1_900, 100], "32.5 kB of 32.5 kB · 17.1 kB/s"],
    [32528, [32_528, 2_000, 99], "32.5 kB of 32.5 kB · 16.3 kB/s"],
  ])("of %i bytes: %j", (total, chunk, text) => {
    expect(details(total, [[0, 0, 0], chunk as [number, number, number]]).at(-1)).toBe(text);
  });

  test("nothing to go on yet: the amounts only", () => {
    expect(details(32528, [[0, 0, 0]])).toEqual(["0.0 kB of 32.5 kB"]);
    expect(details(32528, [[256, 0, 1]])).toEqual(["0.3 kB of 32.5 kB"]);
  });

  test("after a pause the speed starts afresh from the chunk after it, and the estimate with it", () => {
    const total = 32528;
    const [, , stalled, next] = details(total, [
      [0, 0, 0],
      [8_000, 1_000, 25],
      // Ten seconds without an answer, then the write goes on at the old pace.
      [8_256, 11_000, 25],
      [16_256, 12_000, 50],
    ]);
    expect(stalled).toBe("8.3 kB of 32.5 kB");
    expect(next).toBe("16.3 kB of 32.5 kB · 8.0 kB/s · 3 s left");
  });

  test("the versions of a finished update", () => {
    expect(updatedText("6.0", "7.0")).toBe("Firmware updated and checked: 6.0 → 7.0");
    expect(updatedText(null, "7.0")).toBe("Firmware updated and checked: unknown → 7.0");
  });
});

describe("the update as the user follows it", () => {
  test("figures during the write, a leave prompt while it lasts, and the versions after it", () => {
    const v = newVisit();
    expect(v.untilMessage("Upgrading: 50%")).toBe(true);
    expect(v.screen.text("progressDetail")).toMatch(/^1\d\.\d kB of 32\.5 kB · \d+\.\d kB\/s · \d+ s left$/);
    expect(v.platform.lifecycle.asksBeforeClosing).toBe(true);
    expect(v.untilMessage("Ready")).toBe(true);
    expect(v.platform.lifecycle.asksBeforeClosing).toBe(false);
    expect(v.screen.text("progressDetail")).toBe("Firmware updated and checked: 6.0 → 7.0");
  });

  test.each([
    ["the link cut", { disconnects: [{ after: "WRITE", at: 40 }] }, "Device disconnected"],
    [
      "every chunk refused",
      { operations: [{ op: "write", command: "WRITE", code: 3, count: Number.POSITIVE_INFINITY }] },
      /^Update failed: /,
    ],
  ] as const)(
    "a write cut short (%s): no figures and no prompt left, but what the Tovrin keeps",
    (_, faults, told) => {
      const v = newVisit({ faults });
      expect(v.until(() => v.screen.text("message").match(told) !== null, 60_000)).toBe(true);
      expect(v.screen.text("progressDetail")).toBe(
        "Firmware update not completed: the Tovrin keeps firmware 6.0",
      );
      expect(v.platform.lifecycle.asksBeforeClosing).toBe(false);
    },
  );
});
