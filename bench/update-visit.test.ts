import { expect, test } from "vitest";
import { measureVisit, ZERO_LATENCY } from "./measure";

/**
 * Sorts a copy, so the caller's array keeps its order; 15 values give index 7, the middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test("update visit: app CPU time per notification, and simulated duration against the model's floor", () => {
  // Warm up the JIT so the figures are those of a running app: after 5 visits the app's code is still
  // being optimised (visits 5 to 20 take about twice the time of later ones), after 40 it has settled.
  for (let i = 0; i < 40; i++) measureVisit(ZERO_LATENCY);
  const runs = Array.from({ length: 15 }, () => measureVisit(ZERO_LATENCY));
  const us = median(runs.map((r) => r.usPerNotification));
  const timed = measureVisit({});
  const ratio = timed.visitMs / timed.floorMs;
  console.log(
    [
      `app CPU time per status notification: ${us.toFixed(1)} us (median of ${runs.length} visits, ${runs[0].notifications} notifications each, zero latency)`,
      `update visit under the default latency model: ${timed.visitMs.toFixed(0)} ms simulated, floor ${timed.floorMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
    ].join("\n"),
  );
  expect(ratio).toBeGreaterThanOrEqual(0.999);
});
