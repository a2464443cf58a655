import type { Timers } from "../../src/common/ports";
import { VirtualClock } from "../../src/sim/clock";
import { settle } from "../platform/ble-fake";

export interface AsyncClock {
  readonly clock: VirtualClock;
  /** The clock's timers, counted as they fire. */
  readonly timers: Timers;
  /**
   * Moves time on by `ms`, one due timer at a time, letting every pending promise callback run after
   * each: the links over promise-based platforms settle their steps between timers, as they would live.
   */
  advance(ms: number): Promise<void>;
}

export function asyncClock(): AsyncClock {
  const clock = new VirtualClock();
  let fired = 0;
  const timers: Timers = {
    after: (ms, callback, name) =>
      clock.after(
        ms,
        () => {
          fired += 1;
          callback();
        },
        name,
      ),
  };
  return {
    clock,
    timers,
    async advance(ms) {
      const end = clock.now + ms;
      await settle();
      for (;;) {
        const before = fired;
        clock.runUntil(() => fired > before, Math.max(0, end - clock.now));
        await settle();
        if (fired === before) break;
      }
    },
  };
}
