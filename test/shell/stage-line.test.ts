/*
 * Runs whole visits against the simulated accessory and checks the wording shown meanwhile.
 * `visit` builds a visit and then wraps its screen's setText, so later texts land in `seen` in the
 * order they were set; texts set while newVisit runs are not recorded. The tests run the visit
 * until a message or text appears and compare the recorded lists.
 */
import { describe, expect, test } from "vitest";
import type { FaultPlan } from "../../src/sim/index";
import { newVisit, type Visit, type VisitOptions } from "../helpers/visit";

/** Every text the stage line, its announcer and the progress detail took, in order, with repeats left out. */
function watchLines(v: Visit) {
  const seen: Record<"stageLine" | "stageAnnouncer" | "progressDetail", string[]> = {
    stageLine: [],
    stageAnnouncer: [],
    progressDetail: [],
  };
  // Bound to the screen because the replacement below calls it as a plain function, which would
  // lose its `this`.
  const setText = v.screen.setText.bind(v.screen);
  v.screen.setText = (id, text) => {
    setText(id, text);
    const list = seen[id as keyof typeof seen];
    // Repeats are dropped only when adjacent. A text that returns after another one is listed
    // again, which lets the stall test see the writing step come back.
    if (list !== undefined && list.at(-1) !== text) list.push(text);
  };
  return seen;
}

function visit(options: VisitOptions) {
  const v = newVisit(options);
  return { v, seen: watchLines(v) };
}

const RESTART = "restarting the Tovrin in its update mode";
const CHECK = "checking the firmware in both banks";
const READ = "reading the settings and statistics";
const STALLED = "waiting for the Tovrin to answer";

describe("the stage line", () => {
  // The total grows once the check finds an update to make: erasing, writing and checking add
  // three steps, so 3 becomes 6, or 2 becomes 5 when no restart was needed.
  test.each<[string, string, string[]]>([
    [
      "an update from the normal mode",
      "update-needed",
      [
        `Step 1 of 3: ${RESTART}`,
        `Step 2 of 3: ${CHECK}`,
        "Step 3 of 6: erasing the older bank",
        "Step 4 of 6: writing the new firmware",
        "Step 5 of 6: checking the written firmware",
        `Step 6 of 6: ${READ}`,
      ],
    ],
    [
      "an accessory up to date",
      "up-to-date",
      [`Step 1 of 3: ${RESTART}`, `Step 2 of 3: ${CHECK}`, `Step 3 of 3: ${READ}`],
    ],
    [
      "an accessory found in its update mode: no restart",
      "upgrader",
      [
        `Step 1 of 2: ${CHECK}`,
        "Step 2 of 5: erasing the older bank",
        "Step 3 of 5: writing the new firmware",
        "Step 4 of 5: checking the written firmware",
        `Step 5 of 5: ${READ}`,
      ],
    ],
  ])("%s: each step once, announced once, and nothing after Ready", (_, scenario, steps) => {
    const { v, seen } = visit({ scenario });
    expect(v.untilMessage("Ready")).toBe(true);
    // Blank texts are filtered out here, but the announcer's list is compared whole, so a blank
    // announcement would fail the test.
    expect(seen.stageLine.filter((line) => line !== "")).toEqual(steps);
    expect(seen.stageLine.at(-1)).toBe("");
    expect(seen.stageAnnouncer).toEqual(steps);
  });

  test("a reply that does not come: the step's words give way to the stall's, and so does the estimate", () => {
    // Without replyTo the fault counts notifications whatever they answer; the 60th falls within
    // the writing step, hence Step 4 of 6 below.
    const faults: FaultPlan = { notifications: [{ kind: "drop", at: 60 }] };
    const { v, seen } = visit({ scenario: "update-needed", faults });
    expect(v.until(() => v.screen.text("stageLine").endsWith(STALLED), 60_000)).toBe(true);
    expect(v.screen.text("stageLine")).toBe(`Step 4 of 6: ${STALLED}`);
    expect(v.screen.text("progressDetail")).toBe("Waiting for the Tovrin to answer");
    expect(seen.stageAnnouncer.at(-1)).toBe(`Step 4 of 6: ${STALLED}`);
    // The visit is given up and starts afresh: the plan of the failed one goes with the search cycle.
    expect(v.untilMessage("Ready", 60_000)).toBe(true);
    const failedAt = seen.stageLine.indexOf(`Step 4 of 6: ${STALLED}`);
    // The accessory is still in its update mode at the new start, so the restart step falls away
    // and the count begins at 1 of 2.
    expect(seen.stageLine.slice(failedAt + 1, failedAt + 4)).toEqual([
      "Step 4 of 6: writing the new firmware",
      "",
      `Step 1 of 2: ${CHECK}`,
    ]);
    // Leaving the stall is no new stage: the announcer says the step again only when it changes.
    const announced = seen.stageAnnouncer.slice(seen.stageAnnouncer.indexOf(`Step 4 of 6: ${STALLED}`) + 1);
    expect(announced[0]).toBe(`Step 1 of 2: ${CHECK}`);
    // The estimate of the new write starts afresh: its first speed is that of the first write's start.
    const details = seen.progressDetail;
    const stall = details.indexOf("Waiting for the Tovrin to answer");
    const firstSpeed = (from: number) => details.slice(from).find((d) => d.includes("kB/s"));
    // The search starts at the stall because the first write has already shown the same zero text.
    const again = details.indexOf("0.0 kB of 32.5 kB", stall);
    expect(again).toBeGreaterThan(stall);
    expect(firstSpeed(again)).toBe(firstSpeed(0));
  });

  test("a sound visit never says it waits for an answer", () => {
    const { v, seen } = visit({ scenario: "update-needed" });
    expect(v.untilMessage("Ready")).toBe(true);
    expect(seen.stageLine.filter((t) => t.includes(STALLED))).toEqual([]);
    expect(seen.progressDetail.filter((t) => t.startsWith("Waiting"))).toEqual([]);
    // No time left once the status line shows 100 %.
    expect(seen.progressDetail.filter((t) => / left$/.test(t) && t.startsWith("32.5 kB of 32.5 kB"))).toEqual(
      [],
    );
  });
});
