import type { Timers } from "../common/ports";

interface Pending {
  readonly at: number;
  readonly seq: number;
  readonly name: string;
  readonly callback: () => void;
}

/**
 * A virtual clock for the Timers port: nothing runs until `advance` moves time on, and due callbacks
 * fire in time order (equal times in the order they were set).
 */
export class VirtualClock implements Timers {
  private time = 0;
  private seq = 0;
  private queue: Pending[] = [];

  get now(): number {
    return this.time;
  }

  /** How many timers are pending. */
  get pending(): number {
    return this.queue.length;
  }

  /**
   * The pending timers counted by name (a timer set without one counts as "timer"), names in
   * alphabetical order: what a figure of pending timers is made of.
   */
  pendingByName(): Record<string, number> {
    const counts = new Map<string, number>();
    for (const item of this.queue) counts.set(item.name, (counts.get(item.name) ?? 0) + 1);
    return Object.fromEntries([...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  after(ms: number, callback: () => void, name = "timer"): void {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const item = { at: this.time + delay, seq: this.seq++, name, callback };
    // Keep the queue sorted: after every timer due at the same time or earlier (binary search, since
    // deadlines far ahead pile up behind the short timers).
    let lo = 0;
    let hi = this.queue.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.queue[mid].at <= item.at) lo = mid + 1;
      else hi = mid;
    }
    const i = lo;
    this.queue.splice(i, 0, item);
  }

  /** Runs every callback due within `ms` from now, then leaves the clock at now + ms. */
  advance(ms: number): void {
    const until = this.time + ms;
    while (this.queue.length > 0 && this.queue[0].at <= until) {
      const next = this.queue.shift() as Pending;
      this.time = next.at;
      next.callback();
    }
    this.time = until;
  }

  /**
   * Runs the first timer due within `limitMs` (time moves to it); when none is, moves time on by
   * `limitMs`. True when a timer ran.
   */
  runNext(limitMs: number): boolean {
    const until = this.time + Math.max(0, limitMs);
    const next = this.queue[0];
    if (next === undefined || next.at > until) {
      this.time = until;
      return false;
    }
    this.queue.shift();
    this.time = next.at;
    next.callback();
    return true;
  }

  /** Runs callbacks until `done()` holds or `limitMs` of virtual time passes; true when done. */
  runUntil(done: () => boolean, limitMs = 600_000): boolean {
    const until = this.time + limitMs;
    while (!done()) {
      if (this.queue.length === 0 || this.queue[0].at > until) {
        this.time = Math.max(this.time, Math.min(until, this.queue[0]?.at ?? until));
        return done();
      }
      const next = this.queue.shift() as Pending;
      this.time = next.at;
      next.callback();
    }
    return true;
  }

  /** Runs everything pending (and whatever it sets) within `limitMs`. */
  runAll(limitMs = 600_000): void {
    this.runUntil(() => this.queue.length === 0, limitMs);
  }
}
