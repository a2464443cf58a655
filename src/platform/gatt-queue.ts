/**
 * The GATT operations of one link, one at a time. Platform-free: it knows time only through the Timers
 * port, and the steps of each operation are handed in.
 *
 * Rules it keeps:
 * - one operation is under way at a time, in the order they were queued: a central refuses a second
 *   one while one is outstanding;
 * - an operation that has no answer within `timeoutMs` fails with `LinkCode.timedOut` and frees the
 *   queue; its late answer is ignored;
 * - a notification that arrives while an operation is outstanding is held until that operation's result
 *   has been delivered, so a result always comes before the notification that answers it, and the held
 *   notifications come before the next operation starts;
 * - `drop` fails the operation under way and then the queued ones with `LinkCode.lost` (notifications
 *   held for the one under way follow its failure); `end` reports nothing more, held notifications
 *   included;
 * - every report is asynchronous (never inside `enqueue`) and runs through `guard`, so a callback that
 *   throws cannot stop the queue.
 */

import { type Deadline, withDeadline } from "../common/deadline";
import { LinkCode, type LinkError, type Timers } from "../common/ports";

export interface GattQueueOptions {
  readonly timers: Timers;
  /** How long one operation may take before it fails with `LinkCode.timedOut`. */
  readonly timeoutMs: number;
  /** The failure to report for an operation whose steps rejected with `error`. */
  readonly failure: (error: unknown) => LinkError;
  /** Runs a callback of the caller's: one that throws is reported there, and the queue carries on. */
  readonly guard: (what: string, callback: () => void) => void;
}

interface Operation {
  readonly what: string;
  readonly run: () => Promise<() => void>;
  readonly fail: (error: LinkError) => void;
}

export class GattQueue {
  #current: { readonly operation: Operation; readonly deadline: Deadline } | null = null;
  readonly #waiting: Operation[] = [];
  readonly #held: (() => void)[] = [];
  #ended = false;

  readonly #options: GattQueueOptions;

  constructor(options: GattQueueOptions) {
    this.#options = options;
  }

  /**
   * Queues an operation. `run` performs its steps and resolves to the delivery of its success (called
   * once the queue has claimed the result); a rejection or a time-out goes to `fail`. `what` names it in
   * messages ("read of ...").
   */
  enqueue(what: string, run: () => Promise<() => void>, fail: (error: LinkError) => void): void {
    if (this.#ended) {
      const error: LinkError = { code: LinkCode.lost, message: `${what}: the link has ended` };
      queueMicrotask(() => this.#options.guard(`${what} failure`, () => fail(error)));
      return;
    }
    this.#waiting.push({ what, run, fail });
    this.#pump();
  }

  /** A notification: delivered now when no operation is outstanding, else held until its result is. */
  notify(deliver: () => void): void {
    if (this.#ended) return;
    if (this.#current !== null) this.#held.push(deliver);
    else this.#options.guard("a notification", deliver);
  }

  /** The link dropped: fails the outstanding and the queued operations with `message`, then ends. */
  drop(message: string): void {
    if (this.#ended) return;
    this.#ended = true;
    const lost: LinkError = { code: LinkCode.lost, message };
    const current = this.#current;
    this.#current = null;
    if (current?.deadline.settle()) {
      this.#options.guard(`${current.operation.what} failure`, () => current.operation.fail(lost));
    }
    this.#deliverHeld();
    for (const operation of this.#waiting.splice(0)) {
      this.#options.guard(`${operation.what} failure`, () => operation.fail(lost));
    }
  }

  /** Ends the queue without reporting anything more, not even for operations queued or under way. */
  end(): void {
    this.#ended = true;
    this.#current?.deadline.settle();
    this.#current = null;
    this.#waiting.length = 0;
    this.#held.length = 0;
  }

  /** Starts the next queued operation unless one is under way. */
  #pump(): void {
    if (this.#current !== null || this.#ended) return;
    const operation = this.#waiting.shift();
    if (operation === undefined) return;
    const { timers, timeoutMs, failure } = this.#options;
    const deadline = withDeadline(
      timers,
      timeoutMs,
      () => {
        const error = {
          code: LinkCode.timedOut,
          message: `${operation.what}: no answer within ${timeoutMs} ms`,
        };
        this.#finish(operation, () => operation.fail(error));
      },
      `${operation.what} deadline`,
    );
    this.#current = { operation, deadline };
    let running: Promise<() => void>;
    try {
      running = operation.run();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (deliver) => {
        if (deadline.settle()) this.#finish(operation, deliver);
      },
      (error: unknown) => {
        if (deadline.settle()) this.#finish(operation, () => operation.fail(failure(error)));
      },
    );
  }

  #finish(operation: Operation, deliver: () => void): void {
    this.#options.guard(`${operation.what} result`, deliver);
    // Still outstanding while the held notifications are delivered: one that arrives meanwhile waits too.
    this.#deliverHeld();
    if (this.#current?.operation === operation) this.#current = null;
    this.#pump();
  }

  #deliverHeld(): void {
    for (let next = this.#held.shift(); next !== undefined; next = this.#held.shift()) {
      this.#options.guard("a notification", next);
    }
  }
}
