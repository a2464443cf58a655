import type { Timers } from "./ports";

/** One outcome that is claimed once: by whatever comes first, the answer or its deadline. */
export interface Deadline {
  /**
   * Claims the outcome for the caller: true the first time, false once the deadline has passed or the
   * outcome was claimed before (a late answer is then ignored).
   */
  settle(): boolean;
}

/**
 * Starts a deadline of `ms`: unless the outcome is claimed first, `onTimeout` runs when it passes. The
 * timer itself is never cancelled (the Timers port has no cancel); once settled, it does nothing.
 */
export function withDeadline(timers: Timers, ms: number, onTimeout: () => void, name?: string): Deadline {
  let settled = false;
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    return true;
  };
  timers.after(
    ms,
    () => {
      if (settle()) onTimeout();
    },
    name,
  );
  return { settle };
}

/**
 * The answer of `start()`, or a rejection with `timeout()` once it has gone unanswered for `ms`: a call
 * that never answers must not hold its caller up. The deadline is set before `start` runs; a late answer
 * is ignored.
 */
export function answerWithin<T>(
  timers: Timers,
  ms: number,
  start: () => Promise<T>,
  timeout: () => Error,
  name?: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const deadline = withDeadline(timers, ms, () => reject(timeout()), name);
    let answer: Promise<T>;
    try {
      answer = start();
    } catch (error) {
      // Thrown rather than rejected: the outcome all the same, at once.
      if (deadline.settle()) reject(error);
      return;
    }
    answer.then(
      (value) => {
        if (deadline.settle()) resolve(value);
      },
      (error: unknown) => {
        if (deadline.settle()) reject(error);
      },
    );
  });
}
