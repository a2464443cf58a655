import type { Timers } from "../../src/common/ports";
import { VirtualClock } from "../../src/sim/clock";
import { settle } from "../platform/ble-fake";

/**
 * Runs `clock` one due timer at a time, letting pending promise callbacks run after each, until `done()`
 * holds or `limitMs` of virtual time pass; true when done. A promise-based link settles its steps between
 * timers only so: a synchronous `runUntil` would never let them run.
 */
export async function runUntilAsync(
  clock: VirtualClock,
  done: () => boolean,
  limitMs: number,
): Promise<boolean> {
  const end = clock.now + limitMs;
  await settle();
  while (!done()) {
    if (!clock.runNext(end - clock.now)) return done();
    await settle();
  }
  return true;
}

export interface AsyncClock {
  readonly clock: VirtualClock;
  readonly timers: Timers;
  /** Moves time on by `ms`, as `runUntilAsync` does. */
  advance(ms: number): Promise<void>;
}

export function asyncClock(): AsyncClock {
  const clock = new VirtualClock();
  return {
    clock,
    timers: clock,
    async advance(ms) {
      await runUntilAsync(clock, () => false, ms);
    },
  };
}
