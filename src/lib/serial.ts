// Steps that must not overlap, such as the read-modify-write steps of one stored entry:
// each starts once every earlier one has finished, whatever its outcome.

/** Runs steps one after another; a failed step does not stop the ones after it. */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  /** Runs `step` after every earlier step; gives its result or its failure. */
  run<T>(step: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Settles once every step queued so far has finished; never fails. */
  idle(): Promise<void> {
    return this.tail;
  }
}
