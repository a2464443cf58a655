/**
 * Hands out deliveries in the order they were queued: each runs once it is due and every earlier one
 * has finished, so a late draw holds back the ones after it instead of being overtaken.
 */
export class InOrder {
  private readonly queue: { due: boolean; run: (done: () => void) => void }[] = [];
  private busy = false;
  private flushing = false;

  /** Queues `run`, which calls `done` when it has finished; returns the function that makes it due. */
  add(run: (done: () => void) => void): () => void {
    const slot = { due: false, run };
    this.queue.push(slot);
    return () => {
      slot.due = true;
      this.flush();
    };
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (!this.busy && this.queue.length > 0 && this.queue[0].due) {
        const slot = this.queue.shift() as (typeof this.queue)[number];
        this.busy = true;
        let finished = false;
        const done = (): void => {
          if (finished) return;
          finished = true;
          this.busy = false;
          this.flush();
        };
        try {
          slot.run(done);
        } catch (error) {
          done();
          throw error;
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}

/** A delivery that has finished when it returns. */
export function atOnce(run: () => void): (done: () => void) => void {
  return (done) => {
    run();
    done();
  };
}
