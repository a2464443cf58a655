import type { Log } from "../common/ports";

/**
 * How a link hands its reports to the app: later, never inside the caller's call, and through a guard,
 * so that a callback of the app's that throws is logged and cannot break the link's own bookkeeping.
 */
export class LinkReports {
  readonly #log: Log;
  /** The words of a thrown error, as the platform gives them. */
  readonly #describe: (error: unknown) => string;

  constructor(log: Log, describe: (error: unknown) => string) {
    this.#log = log;
    this.#describe = describe;
  }

  /** Runs `callback` now; one that throws is logged as `what`. */
  readonly guard = (what: string, callback: () => void): void => {
    try {
      callback();
    } catch (error) {
      this.#log.warn(`Bluetooth link: ${what} threw: ${this.#describe(error)}`);
    }
  };

  /** Runs `callback` after the current task, guarded. */
  soon(callback: () => void): void {
    queueMicrotask(() => this.guard("a report", callback));
  }
}
