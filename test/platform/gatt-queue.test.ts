/*
 * Checks how the queue orders operations, notifications and failures when a link answers late,
 * refuses, goes silent or ends. Each test queues labelled operations, settles them by hand and
 * moves a virtual clock, so no real time passes. Starts, results and notifications go into one
 * shared list, and comparing that list as a whole proves the order across them as well as the
 * content.
 */
import { describe, expect, it } from "vitest";
import { LinkCode, type LinkError } from "../../src/common/ports";
import { GattQueue } from "../../src/platform/gatt-queue";
import { VirtualClock } from "../../src/sim/clock";
import { type Deferred, deferred, settle } from "./ble-fake";

const TIMEOUT_MS = 1_000;

/** A queue on the virtual clock, and operations whose answers the test gives. */
function setup() {
  const clock = new VirtualClock();
  const events: string[] = [];
  const thrown: string[] = [];
  const queue = new GattQueue({
    timers: clock,
    timeoutMs: TIMEOUT_MS,
    // Refusals become code 8 with the rejected value as text, so `refuse("two")` is logged as "two
    // error 8: no".
    failure: (error) => ({ code: LinkCode.refused, message: String(error) }),
    // Catches what a handler throws and keeps only the queue's name for the callback, such as "one
    // result", so a test can see which callback failed.
    guard: (what, callback) => {
      try {
        callback();
      } catch {
        thrown.push(what);
      }
    },
  });
  const answers = new Map<string, Deferred<void>>();
  /** Queues `label`: it starts (logged), then waits for `answer(label)` or `refuse(label)`. */
  const op = (label: string, onSuccess: () => void = () => events.push(`${label} ok`)): void => {
    queue.enqueue(
      label,
      async () => {
        events.push(`${label} starts`);
        const answer = deferred<void>();
        answers.set(label, answer);
        await answer.promise;
        return onSuccess;
      },
      (e: LinkError) => events.push(`${label} error ${e.code}: ${e.message}`),
    );
  };
  // Only a started operation has an entry in `answers`. Settling afterwards lets the queue deliver
  // the result and start the next operation, which must happen before that next label can be
  // answered.
  const answer = async (label: string): Promise<void> => {
    answers.get(label)?.resolve();
    await settle();
  };
  const refuse = async (label: string): Promise<void> => {
    answers.get(label)?.reject("no");
    await settle();
  };
  const notify = (bytes: number): void => queue.notify(() => events.push(`notify ${bytes}`));
  return { clock, queue, events, thrown, op, answer, refuse, notify };
}

describe("the GATT operation queue", () => {
  it("runs one operation at a time in order, each result after the call, even when a handler throws", async () => {
    const q = setup();
    q.op("one", () => {
      q.events.push("one ok");
      throw new Error("a faulty handler");
    });
    q.op("two");
    q.op("three");
    // No await has run yet: the first operation starts inside `enqueue` itself, and the other two
    // wait.
    expect(q.events).toEqual(["one starts"]);
    await q.answer("one");
    await q.refuse("two");
    await q.answer("three");
    expect(q.events).toEqual([
      "one starts",
      "one ok",
      "two starts",
      "two error 8: no",
      "three starts",
      "three ok",
    ]);
    expect(q.thrown).toEqual(["one result"]);
  });

  it("fails an operation left unanswered with timedOut at its deadline, frees the queue and ignores the late answer", async () => {
    const q = setup();
    q.op("stuck");
    q.op("next");
    await settle();
    // One millisecond short of the deadline, at 999 ms, nothing may have failed yet.
    q.clock.advance(TIMEOUT_MS - 1);
    await settle();
    expect(q.events).toEqual(["stuck starts"]);
    q.clock.advance(1);
    await settle();
    expect(q.events).toEqual([
      "stuck starts",
      `stuck error ${LinkCode.timedOut}: stuck: no answer within ${TIMEOUT_MS} ms`,
      "next starts",
    ]);
    // The late answer to "stuck" must add nothing; "next" started at 1000 ms and is still answered
    // normally.
    await q.answer("stuck");
    await q.answer("next");
    expect(q.events.slice(3)).toEqual(["next ok"]);
    // The answered operation's deadline passes later and changes nothing.
    q.clock.advance(TIMEOUT_MS);
    expect(q.events).toHaveLength(4);
  });

  it("holds a notification until the outstanding operation's result, and delivers it before the next starts", async () => {
    const q = setup();
    q.notify(1); // nothing outstanding: at once
    q.op("write");
    // The answer to a notification is queued from its handler: it waits for the rest of the held ones.
    q.queue.notify(() => {
      q.events.push("notify 2");
      q.op("read");
    });
    q.notify(3);
    expect(q.events).toEqual(["notify 1", "write starts"]);
    await q.answer("write");
    // A timed-out operation's held notifications follow its failure the same way.
    q.notify(4);
    // "read" started with the clock still at 0, so this step lands exactly on its deadline.
    q.clock.advance(TIMEOUT_MS);
    await settle();
    expect(q.events).toEqual([
      "notify 1",
      "write starts",
      "write ok",
      "notify 2",
      "notify 3",
      "read starts",
      `read error ${LinkCode.timedOut}: read: no answer within ${TIMEOUT_MS} ms`,
      "notify 4",
    ]);
  });

  it("a drop fails the operation under way, then its held notifications, then the queued ones, with lost", async () => {
    const q = setup();
    q.op("first");
    q.op("second");
    q.notify(1);
    await settle();
    q.queue.drop("the link dropped");
    // Checked without settling: `drop` reports these failures and the held notification before it
    // returns. "second" never starts.
    expect(q.events).toEqual([
      "first starts",
      "first error 0: the link dropped",
      "notify 1",
      "second error 0: the link dropped",
    ]);
    // Nothing more from the ended queue: not the late answer, the deadline, or a notification.
    await q.answer("first");
    q.clock.advance(TIMEOUT_MS);
    q.notify(2);
    q.queue.drop("again");
    q.op("after");
    // An operation queued after the end neither starts nor fails during the call; its error
    // arrives once promises have settled.
    expect(q.events).toHaveLength(4);
    await settle();
    expect(q.events.slice(4)).toEqual(["after error 0: after: the link has ended"]);
  });

  it("end reports nothing more, not for the operation under way, the queued ones or held notifications", async () => {
    const q = setup();
    q.op("first");
    q.op("second");
    q.notify(1);
    await settle();
    q.queue.end();
    await q.answer("first");
    // Twice the time-out would also cover a deadline for "second", had the queue wrongly started
    // it.
    q.clock.advance(TIMEOUT_MS * 2);
    await settle();
    expect(q.events).toEqual(["first starts"]);
  });
});
